/**
 * The one door through which modules below the frame (the write path's whole-ledger
 * replacement) ask for the screen to be drawn again. The frame installs its renderer at load; a
 * build without a frame (unit tests) draws nothing. It keeps the state module from importing the
 * frame, which imports the state.
 */
let renderer: () => void = () => {};

export function setRenderer(fn: () => void): void {
  renderer = fn;
}

export function redraw(): void {
  renderer();
}
