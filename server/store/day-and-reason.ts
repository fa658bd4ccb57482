// What the staff commands share: the dates they read and print, and the reasons they record.
import { Refusal } from '../http/refusal';

/** `YYYYMMDD` as `YYYY-MM-DD`; anything else as it is. */
export const isoDay = (ymd: string) =>
  /^\d{8}$/.test(ymd) ? `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}` : ymd;

/** A calendar date typed as `YYYY-MM-DD`, as `YYYYMMDD`; refuses any other text or no such day. */
export function readDate(text: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = (parts ?? []).slice(1).map(Number);
  const date = parts ? new Date(Date.UTC(year, month - 1, day)) : null;
  if (!date || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || year < 1900) {
    throw new Refusal('bad_request', `La fecha ${text} no es válida: escríbala como AAAA-MM-DD.`);
  }
  return `${parts![1]}${parts![2]}${parts![3]}`;
}

/** An audit detail with the reason a correction was made. */
export const withReason = (detail: string, reason: string) =>
  reason === '' ? detail : detail === '' ? `motivo: ${reason}` : `${detail}; motivo: ${reason}`;

/** The reason given with --reason, on one line; refuses an empty one. */
export function reasonOf(text: string | undefined): string {
  if (text === undefined) return '';
  const reason = text.replace(/\s+/g, ' ').trim();
  if (reason === '') throw new Refusal('bad_request', 'El motivo (--reason) no puede estar vacío.');
  return reason;
}
