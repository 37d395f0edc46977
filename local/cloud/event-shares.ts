/**
 * Who may hold how many of the live-update tickets and streams, which everyone shares. A session
 * and an account have a share of their own; past it, their own oldest gives way, so a client
 * that reconnects is never refused because of what it left behind. A client address has a larger
 * share, which many accounts together may reach, and the server has its bound. Where either is
 * reached, the newest of the heaviest holder gives way: at an address, of the account holding
 * most there; on the server, of the address holding most (of its heaviest account). So whoever
 * holds few still gets one, and a newcomer that is itself the heaviest is refused instead.
 */

export interface EventLimits {
  readonly perSession: number;
  readonly perAccount: number;
  readonly perClient: number;
  /** Unused tickets and open streams the server holds for everyone together, each. */
  readonly maxTickets: number;
  readonly maxStreams: number;
  /** Tickets and open streams of callers without a session: per client, and all together. */
  readonly anonymousPerClient: number;
  readonly anonymous: number;
}

export const eventLimits: EventLimits = {
  perSession: 8,
  perAccount: 16,
  perClient: 128,
  maxTickets: 1_000,
  maxStreams: 2_000,
  anonymousPerClient: 10,
  anonymous: 50,
};

/** Whose a ticket or a stream is. */
export interface EventHolder {
  /** Digest of the session token; null without a session. */
  readonly tokenHash: string | null;
  readonly uid: string | null;
  /** The address it came from. */
  readonly client: string;
}

type Held<K> = readonly (readonly [K, EventHolder])[];
type GroupOf = (holder: EventHolder) => string | null;

const byClient: GroupOf = (holder) => holder.client;
const byAccount: GroupOf = (holder) => holder.uid;

/**
 * The newest of the heaviest holder among `among`, level by level (the heaviest address, then
 * its heaviest account), counting the newcomer's own one more; null when that is the newcomer's
 * own, which is then refused. A tie goes to the newcomer's own, so two equals never take turns
 * pushing each other out.
 */
function newestOfHeaviest<K>(among: Held<K>, newcomer: EventHolder, levels: GroupOf[]): K | null {
  let group = among;
  let own = true;
  for (const groupOf of levels) {
    const counts = new Map<string | null, number>();
    for (const [, holder] of group) {
      const name = groupOf(holder);
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    let heaviest: string | null = groupOf(newcomer);
    let most = own ? (counts.get(heaviest) ?? 0) + 1 : 0;
    for (const [name, count] of counts) {
      if (count > most) {
        heaviest = name;
        most = count;
      }
    }
    own &&= heaviest === groupOf(newcomer);
    group = group.filter(([, holder]) => groupOf(holder) === heaviest);
  }
  return own ? null : (group.at(-1)?.[0] ?? null);
}

/**
 * What must give way, of `held` (oldest first), for `newcomer` to take one more where the server
 * holds at most `bound`: the keys to drop, or null when it is refused.
 */
export function makeRoom<K>(
  held: Held<K>,
  newcomer: EventHolder,
  bound: number,
  limits: EventLimits,
): K[] | null {
  const drop = new Set<K>();
  const left = () => held.filter(([key]) => !drop.has(key));
  const trimOwn = (mine: (holder: EventHolder) => boolean, share: number) => {
    const own = left().filter(([, holder]) => mine(holder));
    for (const [key] of own.slice(0, Math.max(0, own.length - share + 1))) drop.add(key);
  };
  // Callers without a session have caps of their own, where they are refused instead.
  if (newcomer.tokenHash !== null) {
    trimOwn((holder) => holder.tokenHash === newcomer.tokenHash, limits.perSession);
    trimOwn((holder) => holder.uid === newcomer.uid, limits.perAccount);
  }
  const atClient = left().filter(([, holder]) => holder.client === newcomer.client);
  if (atClient.length >= limits.perClient) {
    const victim = newestOfHeaviest(atClient, newcomer, [byAccount]);
    if (victim === null) return null;
    drop.add(victim);
  }
  const everyone = left();
  if (everyone.length >= bound) {
    const victim = newestOfHeaviest(everyone, newcomer, [byClient, byAccount]);
    if (victim === null) return null;
    drop.add(victim);
  }
  return [...drop];
}
