/**
 * Starts fetching module files in parallel (modulepreload), each once per page; a later import
 * of any of them finds it loaded or on its way.
 */
export function preloadModules(files: readonly string[], doc: Document = document): void {
  const asked = new Set(
    [...doc.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href')),
  );
  for (const file of files) {
    if (asked.has(file)) continue;
    asked.add(file);
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}
