// The phone builds draw the same Leaflet map inside the app's web view: one implementation
// to keep right, and it works without a map service account.
export { LeafletMapViewFactory as NativeMapViewFactory } from './web';
