// The page's own start, before the app's code has arrived. With a stored code it marks the page
// of a returning participant (whose first screen index.html draws, .start-shell), starts loading
// the schedule's code, and, when the app will open on the schedule, asks the study server for the
// code's patient and then its records: the app takes those answers once (src/http/page-answers.ts)
// instead of asking again. Without a code, or at /login, it shows the page's own sign-in
// (.start-login), keeps a press of its "Entrar" for the app's sign-in to act on
// (src/session/page-sign-in.ts), says so when the app's code cannot be loaded, starts loading the
// sign-in's code and asks nothing. The build puts it inline in index.html, with its settings filled
// in.
(() => {
  /** @type {{ api: string, login: string[], schedule: string[], wizard: string[] }} */
  const SETTINGS = { api: '/api/v3', login: [], schedule: [], wizard: [] };

  /**
   * @typedef {{ status: number, statusText: string, body: string } | null} Answer
   * @typedef {{ url: string, startedAt: number, answer: Promise<Answer> }} Asked
   */
  /** @type {Asked[]} */
  const answers = [];
  /**
   * @type {{ answers: Asked[], modules: Record<string, string[]>, ready?: Promise<void>,
   *   signIn?: { pressed: boolean } }}
   */
  const start = { answers, modules: { wizard: SETTINGS.wizard } };
  /** @type {Window & { pageStart?: typeof start }} */
  (window).pageStart = start;

  /** @param {string[]} files fetched alongside the main script, none waiting for another */
  const preload = (files) => {
    for (const file of files) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.append(link);
    }
  };

  let code = null;
  try {
    code = localStorage.getItem('CODIGO');
  } catch {
    // Storage refused: the app alone decides what to show.
  }
  // Where the navigation map takes the page's address (below its base "/"): the sign-in, the two
  // pages of the frame that are not the schedule, or else, through the redirects, the schedule.
  const route = location.pathname.replace(/\/+$/, '');
  const signInFirst = code === null || route === '/login';
  const scheduleFirst = !signInFirst && !/^\/home\/(?:contact|help)$/.test(route);
  const FALLBACK_PICTURE = 'assets/img/login-fallback.png';
  /** As long as the app's own calls wait for an answer. */
  const LOAD_WAIT_MS = 30000;
  /** What the page keeps of the field across the reload of "Reintentar", in that entry's state. */
  const TYPED = 'startSignInTyped';
  /**
   * The page's sign-in is a real form before the app is there: the press is kept for the app's
   * sign-in, which does the checking and the lookup itself; the busy layer answers it meanwhile.
   * On the document, capturing: the drawing is parsed only after this runs.
   */
  const signIn = () => {
    const kept = { pressed: false };
    start.signIn = kept;
    /** @param {EventTarget | null} target */
    const inDrawing = (target) => target instanceof Element && !!target.closest('.start-login');
    let failed = false;
    /** The app's code never came, or plainly will not: said in words, with a way to try again. */
    const loadFailed = () => {
      const box = document.querySelector('.start-login-failed');
      if (!(box instanceof HTMLElement) || !box.isConnected || !box.hidden) return;
      document.querySelector('.start-login-busy')?.setAttribute('hidden', '');
      box.hidden = false;
      box.querySelector('button')?.focus({ preventScroll: true });
    };
    document.addEventListener(
      'submit',
      (e) => {
        if (!inDrawing(e.target)) return;
        e.preventDefault();
        if (kept.pressed) return;
        kept.pressed = true;
        document.querySelector('.start-login-busy')?.removeAttribute('hidden');
        if (failed) loadFailed();
        else setTimeout(loadFailed, LOAD_WAIT_MS);
      },
      true,
    );
    // Reloaded by "Reintentar": the code typed before is there again, the field ready for it.
    let typed = null;
    try {
      typed = history.state?.[TYPED] ?? null;
    } catch {
      // No state to read: nothing was kept.
    }
    if (typeof typed === 'string') {
      document.addEventListener(
        'readystatechange',
        () => {
          // Read once: a later reload of this entry starts from an empty field again.
          const state = { ...(history.state ?? {}) };
          delete state[TYPED];
          history.replaceState(Object.keys(state).length ? state : null, '');
          const field = document.getElementById('codigo-inicio');
          if (!(field instanceof HTMLInputElement)) return;
          field.value = typed;
          field.focus({ preventScroll: true });
        },
        { once: true },
      );
    }
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target instanceof Element) || !e.target.closest('.start-login-retry')) return;
        const field = document.getElementById('codigo-inicio');
        const text = field instanceof HTMLInputElement ? field.value : '';
        history.replaceState({ ...(history.state ?? {}), [TYPED]: text }, '');
        location.reload();
      },
      true,
    );
    // The app's fallback picture, once, as the app's own sign-in puts it in.
    document.addEventListener(
      'error',
      (e) => {
        const el = e.target;
        // A script or preloaded module of the app's that failed to load: the app cannot start.
        if (
          el instanceof HTMLScriptElement ||
          (el instanceof HTMLLinkElement && el.rel === 'modulepreload')
        ) {
          failed = true;
          if (kept.pressed) loadFailed();
          return;
        }
        if (!(el instanceof HTMLImageElement) || !inDrawing(el)) return;
        if (!el.src.endsWith(FALLBACK_PICTURE)) el.src = FALLBACK_PICTURE;
      },
      true,
    );
  };
  if (signInFirst) {
    document.documentElement.classList.add('start-sign-in');
    signIn();
    // Once the page's own tags have asked for the app's start: asked first, the sign-in's code
    // measured slower, holding up the larger chunks that the app needs before it can start.
    document.addEventListener('readystatechange', () => preload(SETTINGS.login), { once: true });
    return;
  }
  document.documentElement.classList.add('start-schedule');
  preload(SETTINGS.schedule);
  // Opened at the schedule's own address, the app's header says "Inicio"; redirected there, none.
  if (route === '/home/welcome') {
    document.addEventListener(
      'readystatechange',
      () => {
        const title = document.querySelector('.start-shell-route');
        if (title) title.textContent = 'Inicio';
      },
      { once: true },
    );
  }
  // Only the schedule uses the code's lookup and records: elsewhere they would be asked for nothing.
  if (!scheduleFirst || code === null) return;

  /**
   * As the app's client asks: a GET for JSON, answered with its status and text; null when no
   * answer came. Failures are the app's to tell. `then` runs in the task that read the answer:
   * one task, where a fetch would take two, each behind whatever long task the app's start runs.
   * @param {string} url
   * @param {(answer: Answer) => void} [then]
   */
  const ask = (url, then) => {
    const xhr = new XMLHttpRequest();
    /** @type {Promise<Answer>} */
    const answer = new Promise((resolve) => {
      /** @param {Answer} a */
      const done = (a) => {
        then?.(a);
        resolve(a);
      };
      xhr.onload = () =>
        done({ status: xhr.status, statusText: xhr.statusText, body: xhr.responseText });
      xhr.onerror = xhr.onabort = xhr.ontimeout = () => done(null);
    });
    xhr.open('GET', url);
    xhr.setRequestHeader('Accept', 'application/json, text/plain, */*');
    xhr.send();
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
  // Settled once the page has asked for all it will: the app's first navigation waits for that.
  start.ready = ask(`${SETTINGS.api}/open/paciente/code/${segment}`, (found) => {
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
  }).then(() => undefined);
})();
