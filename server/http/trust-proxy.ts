// Which proxies may name the client, as both listeners give it to Fastify. The per-address limits
// count the address this yields, so trusting every hop would let any client choose its own.

export type TrustProxy = false | number | string;

/** A number of hops as the function that trusts that many (what Fastify does with a number). */
export function trustProxy(
  setting: TrustProxy,
): false | string | ((address: string, hop: number) => boolean) {
  // A setting read from JSON or another caller's typing can still be `true`.
  if ((setting as unknown) === true) throw new Error('trustProxy: true is refused');
  if (typeof setting === 'number') {
    if (!Number.isSafeInteger(setting) || setting < 0) {
      throw new Error(`trustProxy: ${setting} is no number of hops`);
    }
    return (_address, hop) => hop < setting;
  }
  return setting;
}
