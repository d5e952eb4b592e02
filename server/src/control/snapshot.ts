// The packed snapshot is the console's as much as ours: both sides share its code.
export { packBoard, type PackedBoard } from '@korvane/shared/control';
