// Marks the page of a returning participant, whose first screen index.html draws (.start-shell).
try {
  if (localStorage.getItem('CODIGO') !== null) {
    document.documentElement.classList.add('start-schedule');
  }
} catch {
  // Storage refused: the app alone decides what to show.
}
