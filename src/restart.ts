// After an import, an erase or a new greeting the app starts over; the state is never reloaded in place.
export function restartApp(): void {
  location.reload();
}
