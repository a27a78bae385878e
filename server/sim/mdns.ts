// The mDNS announcement of a simulated box with wireless debugging, as a box
// makes it while its Wireless debugging screen is on: `_adb-tls-pairing._tcp`
// with its pairing port and `_adb-tls-connect._tcp` with its TLS port, each
// under the box's instance name, with SRV, TXT and A records. It answers
// queries for these types and announces itself once when it starts. The
// boxes live on loopback addresses, so the packets stay on the loopback interface.

import makeMdns from 'multicast-dns';

export const PAIRING_SERVICE = '_adb-tls-pairing._tcp.local';
export const CONNECT_SERVICE = '_adb-tls-connect._tcp.local';
const SERVICES_QUERY = '_services._dns-sd._udp.local';
const TTL = 120;

export interface Announcement {
  /** The box's instance name (its wireless GUID). */
  instance: string;
  /** The loopback address the box serves. */
  host: string;
  pairPort: number;
  connectPort: number;
}

type Answer = makeMdns.ResponsePacket['answers'][number];

/** Every record of the announcement. */
function records({ instance, host, pairPort, connectPort }: Announcement): Answer[] {
  const target = `${instance}.local`;
  const out: Answer[] = [];
  for (const [service, port] of [[PAIRING_SERVICE, pairPort], [CONNECT_SERVICE, connectPort]] as const) {
    const name = `${instance}.${service}`;
    out.push(
      { name: service, type: 'PTR', ttl: TTL, data: name },
      { name, type: 'SRV', ttl: TTL, data: { target, port, priority: 0, weight: 0 } },
      { name, type: 'TXT', ttl: TTL, data: ['v=1'] },
    );
  }
  out.push({ name: target, type: 'A', ttl: TTL, data: host });
  return out;
}

export class MdnsAnnouncer {
  #mdns: ReturnType<typeof makeMdns> | null = null;

  constructor(readonly announcement: Announcement) {}

  start(): void {
    const all = records(this.announcement);
    const mdns = makeMdns({ interface: '127.0.0.1', bind: '0.0.0.0', multicast: true, loopback: true });
    this.#mdns = mdns;
    mdns.on('error', () => undefined);
    mdns.on('query', (query) => {
      const asked = new Set(query.questions.map((q) => q.name));
      if (asked.has(SERVICES_QUERY)) {
        mdns.respond({ answers: [PAIRING_SERVICE, CONNECT_SERVICE].map((data) => ({ name: SERVICES_QUERY, type: 'PTR', ttl: TTL, data })) });
      }
      const answers = all.filter((r) => r.type === 'PTR' && asked.has(r.name));
      const named = all.filter((r) => r.type !== 'PTR' && asked.has(r.name));
      if (!answers.length && !named.length) return;
      // The records a browser needs next come along as additionals, so that one answer is enough.
      mdns.respond({ answers: answers.length ? answers : named, additionals: answers.length ? all.filter((r) => r.type !== 'PTR') : [] });
    });
    mdns.respond({ answers: all });
  }

  stop(): void {
    this.#mdns?.destroy();
    this.#mdns = null;
  }
}
