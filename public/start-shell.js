// The page's own start, before the app's code has arrived. With a stored code it marks the page
// of a returning participant (whose first screen index.html draws, .start-shell), starts loading
// the schedule's code, and asks the study server for the code's patient and then its records:
// the app takes those answers once (src/http/page-answers.ts) instead of asking again. Without a
// code it asks nothing. The build puts it inline in index.html, with its settings filled in.
(() => {
  /** @type {{ api: string, schedule: string[], wizard: string[] }} */
  const SETTINGS = { api: '/api/v3', schedule: [], wizard: [] };

  /**
   * @typedef {{ status: number, statusText: string, body: string } | null} Answer
   * @typedef {{ url: string, startedAt: number, answer: Promise<Answer> }} Asked
   */
  /** @type {Asked[]} */
  const answers = [];
  /** @type {{ answers: Asked[], modules: Record<string, string[]>, ready?: Promise<void> }} */
  const start = { answers, modules: { wizard: SETTINGS.wizard } };
  /** @type {Window & { pageStart?: typeof start }} */
  (window).pageStart = start;

  let code = null;
  try {
    code = localStorage.getItem('CODIGO');
  } catch {
    // Storage refused: the app alone decides what to show.
  }
  if (code === null) return;
  document.documentElement.classList.add('start-schedule');

  for (const file of SETTINGS.schedule) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
  }

  /**
   * As the app's client asks: a GET for JSON, answered with its status and text; null when no
   * answer came. Failures are the app's to tell.
   * @param {string} url
   * @returns {Promise<Answer>}
   */
  const ask = (url) => {
    const answer = fetch(url, { headers: { Accept: 'application/json, text/plain, */*' } }).then(
      async (res) => ({ status: res.status, statusText: res.statusText, body: await res.text() }),
      () => null,
    );
    answers.push({ url, startedAt: performance.now(), answer });
    return answer;
  };

  // The addresses as the app writes them; a code that cannot travel in a path is left to the app.
  let segment;
  try {
    segment = encodeURIComponent(code);
  } catch {
    return;
  }
  if (code === '.' || code === '..') return;
  // Settled once the page has asked for all it will: the app's start waits for that (main.ts).
  start.ready = ask(`${SETTINGS.api}/open/paciente/code/${segment}`).then((found) => {
    if (!found || found.status < 200 || found.status > 299) return;
    let paciente;
    try {
      paciente = JSON.parse(found.body);
    } catch {
      return;
    }
    const id = paciente !== null && typeof paciente === 'object' ? paciente.idPaciente : null;
    if (!Number.isFinite(id) || Array.isArray(paciente)) return;
    const filter = `[{"field":"idPaciente","operator":"=","value":${id}}]`;
    void ask(`${SETTINGS.api}/historicForm?_filters=${encodeURIComponent(filter)}`);
  });
})();
