// cargar.R: reads the data as text and gives each column its type, its label (the attribute that
// haven and labelled read), for a choice a factor with the questionnaire's order (ordered where
// the list is a scale), and beside each NA why it is missing (the attribute "faltante").
import { MISSING_REASONS } from './missing';
import type { Variable } from './variables';

/** An R string literal that stays the same text whatever the file's or the session's encoding. */
export function rString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // Tested before the printable range, which contains both characters: let through bare, a quote
    // would end the literal early and a backslash would start an escape.
    if (ch === '\\' || ch === '"') out += `\\${ch}`;
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else if (code <= 0xffff) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += `\\U{${code.toString(16)}}`;
  }
  return out + '"';
}

/**
 * An empty list needs its own form, since R's `c()` without items is NULL and not a character
 * vector. Items are joined, not terminated, by commas because `c()` rejects an empty last
 * argument.
 */
const vector = (items: string[], indent = '  ') =>
  items.length === 0 ? 'character(0)' : `c(\n${items.map((i) => indent + i).join(',\n')}\n)`;

/**
 * `variables` must cover the columns of both data files: the generated `leer` looks up
 * `tipos[[n]]` by header name, and R stops on a name that is absent. Extra entries do no harm.
 */
export function rSyntax(
  variables: Variable[],
  files: { data: string; missing?: string; replaced?: string },
  timeZone: string,
): string {
  // Gives entries such as `d0_q23 = "text"`. Names are written bare, so each must be a valid R
  // name as it stands.
  const named = (pick: (v: Variable) => string) => variables.map((v) => `${v.name} = ${pick(v)}`);
  const choices = variables.filter((v) => v.kind === 'choice');
  // R runs these lines in order, so the tables and functions come before the call to `leer`.
  // Backslashes are escaped twice: `\\\\1` here is `\\1` in the script and `\1` to `sub`, which
  // turns `+02:00` into the `+0200` that `%z` reads.
  const lines = [
    `# Carga ${files.data}${files.replaced ? ` y ${files.replaced}` : ''} con nombres, etiquetas y códigos.`,
    '# En R: source("cargar.R", chdir = TRUE); los datos quedan en `datos`' +
      (files.replaced ? ' y `sustituidas`.' : '.'),
    '',
    `tipos <- ${vector(named((v) => rString(v.kind)))}`,
    '',
    `etiquetas <- ${vector(named((v) => rString(v.label)))}`,
    '',
    '# Una opción: su código como nivel y su respuesta como etiqueta, en el orden de la lista;',
    '# ordenada cuando la lista es una escala.',
    `opciones <- list(\n${choices
      .map(
        (v) =>
          `  ${v.name} = list(codigos = c(${v.codes.map((c) => `${c.code}L`).join(', ')}), ` +
          `etiquetas = c(${v.codes.map((c) => rString(c.label)).join(', ')}), ` +
          `ordenada = ${v.ordinal ? 'TRUE' : 'FALSE'})`,
      )
      .join(',\n')}\n)`,
    '',
    '# Por qué falta un dato: attr(x, "faltante"), un factor con NA donde hay valor.',
    `motivos <- c(${MISSING_REASONS.map((r) => `${r.code} = ${rString(r.label)}`).join(', ')})`,
    '',
    `zona <- ${rString(timeZone)}`,
    'hora <- function(x) {',
    '  as.POSIXct(sub("([+-][0-9]{2}):([0-9]{2})$", "\\\\1\\\\2", x),',
    '             format = "%Y-%m-%dT%H:%M:%S%z", tz = zona)',
    '}',
    '',
    'texto <- function(archivo) {',
    '  read.csv(archivo, encoding = "UTF-8", check.names = FALSE, na.strings = "",',
    '           colClasses = "character")',
    '}',
    '',
    'leer <- function(archivo, faltantes = NULL) {',
    '  d <- texto(archivo)',
    '  f <- if (is.null(faltantes)) NULL else texto(faltantes)',
    '  for (n in names(d)) {',
    '    x <- d[[n]]',
    '    x <- switch(tipos[[n]],',
    '      date = as.Date(x),',
    '      time = hora(x),',
    '      number = , rating = , tick = as.integer(x),',
    '      choice = factor(as.integer(x), levels = opciones[[n]]$codigos,',
    '                      labels = opciones[[n]]$etiquetas, ordered = opciones[[n]]$ordenada),',
    '      x)',
    '    attr(x, "label") <- etiquetas[[n]]',
    '    if (!is.null(f) && any(!is.na(f[[n]]) & f[[n]] %in% names(motivos))) {',
    '      attr(x, "faltante") <- factor(unname(motivos[f[[n]]]), levels = unname(motivos))',
    '    }',
    '    d[[n]] <- x',
    '  }',
    '  d',
    '}',
    '',
    `datos <- leer(${rString(files.data)}${files.missing ? `, ${rString(files.missing)}` : ''})`,
  ];
  // Called without a file of reasons, so `faltantes` stays NULL and these columns get no
  // "faltante" attribute.
  if (files.replaced) lines.push(`sustituidas <- leer(${rString(files.replaced)})`);
  return lines.join('\n') + '\n';
}
