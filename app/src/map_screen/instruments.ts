/** The map screen's hold on the variometer, which lives beyond the screen. */
export function stopVariometer(): void {
  // Wired to the variometer service once it is part of the app.
}
