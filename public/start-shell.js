// With a patient code stored the app opens on the schedule. This page draws that screen's frame
// at once (index.html: .start-shell), before the app's code has loaded; the app takes it away
// once it has drawn its own first screen. Without a code nothing is drawn: the sign-in comes.
try {
  if (localStorage.getItem('CODIGO') !== null) {
    document.documentElement.classList.add('start-schedule');
  }
} catch {
  // Storage refused: the app alone decides what to show.
}
