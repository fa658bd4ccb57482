/**
 * Starts fetching module files in parallel (modulepreload), each once per page; a later import
 * of any of them finds it loaded or on its way.
 */
export function preloadModules(files: readonly string[], doc: Document = document): void {
  for (const file of files) {
    if (doc.head.querySelector(`link[rel="modulepreload"][href="${CSS.escape(file)}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}
