// What the backup command's audit row says of its copy: the file's own check and the audit
// chain's, read back for the system screen.

export interface BackupCheck {
  file: string;
  integrity: string;
  /** The chain's one line; none for a backup written before the copy's chain was checked. */
  chain: string | null;
  ok: boolean;
}

/** Reads `FILE: INTEGRITY; CHAIN` as the backup command writes it. */
export function backupCheck(detail: string): BackupCheck {
  const chainAt = detail.lastIndexOf('; Cadena de auditoría ');
  const head = chainAt < 0 ? detail : detail.slice(0, chainAt);
  const chain = chainAt < 0 ? null : detail.slice(chainAt + 2);
  const split = head.lastIndexOf(': ');
  const file = split < 0 ? '' : head.slice(0, split);
  const integrity = split < 0 ? head : head.slice(split + 2);
  return {
    file,
    integrity,
    chain,
    ok: integrity === 'ok' && (chain === null || chain.startsWith('Cadena de auditoría íntegra')),
  };
}
