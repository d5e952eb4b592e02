// What the control room's server sends: one module, shared with the server.
export type * from '@korvane/shared/control';
