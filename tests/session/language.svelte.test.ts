import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../src/session/session.svelte.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import { memoryStore, testSession, type TestSessionOptions } from './harness.ts';

const texts = (s: Session) => s.console.entries.map((e) => `${e.kind} ${e.text}`);

/**
 * Hands the store back with the Session, so a test can read what was written or give the same
 * store to a second Session.
 */
function session(options: TestSessionOptions = {}) {
  const settings = options.settings ?? memoryStore();
  return { s: testSession({ settings, ...options }).session, settings };
}

describe('the language at start and the region answer', () => {
  it('starts a first desktop run in the system language and lets the region confirm it on the language step', () => {
    const { s } = session({ lang: 'el' });
    expect([s.lang, s.language.langAuto, s.language.langAutoSrc, s.nav.step]).toEqual(['el', 'el', 'device', STEP.lang]);
    s.language.geoLang('el');
    expect([s.lang, s.language.langAuto, s.language.langAutoSrc]).toEqual(['el', 'el', 'geo']);
  });

  it('switches the language step to the region’s language while nothing is stored', () => {
    const { s } = session();
    s.language.geoLang('el');
    expect([s.lang, s.language.langAuto, s.language.langSuggestion]).toEqual(['el', 'el', null]);
  });

  it.each([
    ['takes', 'takeLangSuggestion', 'el'],
    ['keeps', 'keepLang', 'en'],
  ] as const)('offers the region’s language on the web page and stores what the user %s', (_, choose, stored) => {
    // With these options the region's answer becomes an offer and is not applied at once, unlike
    // on the desktop's language step above.
    const { s, settings } = session({ langLocked: true, platform: 'web' });
    s.language.geoLang('el');
    expect(s.language.langSuggestion).toBe('el');
    s.language[choose]();
    expect([s.language.langSuggestion, settings.get('kora.lang'), s.lang]).toEqual([null, stored, stored]);
    // Repeating the same answer must not bring the offer back once a choice is stored.
    s.language.geoLang('el');
    expect(s.language.langSuggestion).toBeNull();
    // A second Session on the same store acts as a later visit. It gets the language that was not
    // chosen, because an answer equal to the stored one would prove nothing.
    const { s: later } = session({ langLocked: true, platform: 'web', settings });
    later.language.geoLang(stored === 'el' ? 'en' : 'el');
    expect(later.language.langSuggestion).toBeNull();
  });

  it('offers nothing once the user has left the language step', async () => {
    // Has to come before the Session is built: a timer set earlier would stay on the real clock.
    vi.useFakeTimers();
    const { s } = session();
    await s.wizard.next();
    s.language.geoLang('el');
    expect([s.lang, s.language.langSuggestion]).toEqual(['en', null]);
    vi.useRealTimers();
  });

  it('shows English for a stored tag without a dictionary, counts it as answered but not as known', () => {
    const { s } = session({ settings: memoryStore({ 'kora.lang': 'de' }) });
    expect([s.lang, s.langKnown, s.language.langAnswered, s.nav.step]).toEqual(['en', false, true, STEP.lang]);
    s.wizard.place({ step: STEP.dev });
    s.language.geoLang('el');
    expect(s.language.langSuggestion).toBeNull();
  });

  it.each([
    ['el', 'en'],
    ['en', 'el'],
  ])('toggles from %s to %s and stores it', (from, to) => {
    const { s, settings } = session({ lang: from });
    // Planted by hand so that the check below shows toggling also clears an open offer.
    s.language.langSuggestion = 'el';
    s.language.toggleLang();
    expect([s.lang, settings.get('kora.lang'), s.language.langSuggestion]).toEqual([to, to, null]);
  });

  it('marks the current language in the list, and stores a picked tag as given', () => {
    const { s, settings } = session({ lang: 'el' });
    expect(s.language.langs.filter((row) => row.current).map((row) => row.tag)).toEqual(['el']);
    s.language.pickLang('fr');
    // The store keeps `fr` exactly as picked, while the shown language falls back to English
    // because `fr` has no dictionary.
    expect([s.lang, settings.get('kora.lang')]).toEqual(['en', 'fr']);
  });
});

describe('the phone’s language probe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The start language differs from the answer in both rows, so `langDetected` can only match by
  // following the answer. English is stored at once; Greek first waits for the user in the dialog.
  it.each([
    ['a Greek region answer opens the dialog preset to Greek', 'en', 'el', true, ''],
    ['an English region answer stores English silently', 'el', 'en', false, 'en'],
  ])('%s', (_, start, answer, asks, stored) => {
    const { s, settings } = session({ phone: true, lang: start });
    expect(s.language.langProbe).toBe(true);
    s.language.geoLang(answer);
    expect([s.language.langProbe, s.language.langDetected, s.language.langAsk, settings.get('kora.lang')]).toEqual([
      false,
      answer,
      asks,
      stored,
    ]);
  });

  it.each([
    ['en', false, 'en'],
    ['el', true, ''],
  ])('settles on the current language (%s) when the region stays silent for 3 s', async (lang, asks, stored) => {
    const { s, settings } = session({ phone: true, lang });
    await s.start();
    // 2999 ms plus the 1 ms below make exactly 3000, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.language.langProbe).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.language.langProbe, s.language.langDetected, s.language.langAsk, settings.get('kora.lang')]).toEqual([
      false,
      lang,
      asks,
      stored,
    ]);
    // An answer that arrives after the probe has settled is ignored. It names the other language,
    // so a change would be visible.
    s.language.geoLang(lang === 'en' ? 'el' : 'en');
    expect([s.language.langDetected, s.language.langAsk]).toEqual([lang, asks]);
    // Works in both rows: in the English one no dialog was open, and the language still changes to
    // Greek.
    s.language.confirmLangAsk('el');
    expect([s.lang, s.language.langAsk]).toEqual(['el', false]);
    s.destroy();
  });

  it('never asks about a language the start parameter gave', async () => {
    const { s } = session({ phone: true, lang: 'el', langGiven: true });
    await s.start();
    expect(s.language.langProbe).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    s.language.geoLang('en');
    expect([s.lang, s.language.langAsk, s.language.langSuggestion]).toEqual(['el', false, null]);
    s.destroy();
  });
});

describe('a language the user picked', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['picked from the header on a phone before the region answered', { phone: true }, (s: Session) => s.language.pickLang('el')],
    ['toggled on a phone before the probe ran out', { phone: true }, (s: Session) => s.language.toggleLang()],
    ['picked on the web page while the region’s language was on offer', { langLocked: true, platform: 'web' as const }, (s: Session) => {
      // The offer has to be open before the pick, since this row shows that picking from the list
      // withdraws it.
      s.language.geoLang('el');
      expect(s.language.langSuggestion).toBe('el');
      s.language.pickLang('en');
    }],
  ])('is not questioned again: %s', async (_, options, pick) => {
    const { s, settings } = session(options);
    await s.start();
    // The pick falls at 1000 ms, inside the 3000 ms probe. The later advance ends at 4000 ms, past
    // the point where an unanswered probe would have settled.
    await vi.advanceTimersByTimeAsync(1000);
    pick(s);
    // Read from the Session because the toggle row does not name its result. The region then
    // answers with the opposite language.
    const chosen = s.lang;
    await vi.advanceTimersByTimeAsync(3000);
    s.language.geoLang(chosen === 'el' ? 'en' : 'el');
    expect([s.lang, settings.get('kora.lang'), s.language.langProbe, s.language.langAsk, s.language.langSuggestion]).toEqual([
      chosen,
      chosen,
      false,
      false,
      null,
    ]);
    s.destroy();
  });
});

describe('the suggestion call', () => {
  let server: Server;
  let base: string;
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  // Shared by all tests in this group, so `beforeEach` empties it.
  const asked: string[] = [];

  beforeEach(async () => {
    asked.length = 0;
    server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      // A cross-origin fetch may send a preflight request first. It is answered here and not
      // recorded, so `asked` holds only the actual calls.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', '*');
        res.statusCode = 204;
        res.end();
        return;
      }
      asked.push(req.url ?? '');
      answer(req, res);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so `base` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections to end, and a kept-alive one could hold it up, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const json = (body: unknown) => (_: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(body));
  };

  it('asks the service with its key and hands the region’s language on', async () => {
    answer = json({ data: { languageCode: 'el-GR', countryCode: 'GR' } });
    const { s } = session({ langLocked: true, platform: 'web' });
    await s.language.suggestLanguage({ base, key: 'Pq7rWm2xVb9KdLs' });
    // Comparing the whole list checks the path and query and also that exactly one request was
    // made.
    expect(asked).toEqual(['/api/multi/get-suggested-language-v2?apiKey=Pq7rWm2xVb9KdLs&apiBuild=1']);
    // The service answers `el-GR`; both the console line and the offer use the short tag `el`.
    expect(texts(s)).toEqual(['info region: GR → el']);
    expect(s.language.langSuggestion).toBe('el');
  });

  it('notes an answer without a language', async () => {
    answer = json({ data: { countryCode: 'GR' } });
    const { s } = session({ phone: true });
    await s.language.suggestLanguage({ base });
    expect(texts(s)).toEqual(['info region: the endpoint answered without a language']);
    // An answer without a language still ends the probe, which settles on the current language
    // instead of waiting for its time limit.
    expect([s.language.langProbe, s.language.langDetected]).toEqual([false, 'en']);
  });

  it('settles the phone probe with the current language when the service fails', async () => {
    // An error status is treated like no answer at all: the note is the same as for the silent
    // service below, and the probe still settles.
    answer = (_, res) => {
      res.statusCode = 500;
      res.end('down');
    };
    const { s, settings } = session({ phone: true });
    await s.language.suggestLanguage({ base });
    expect(texts(s)).toEqual(['info region: the language service did not answer — the language stays as it is']);
    expect([s.language.langProbe, settings.get('kora.lang')]).toEqual([false, 'en']);
  });

  it('gives up after 8 s of silence', async () => {
    vi.useFakeTimers();
    try {
      const { s } = session({ phone: true, lang: 'el' });
      // This promise never resolves and rejects only when the signal it was given aborts. The call
      // below can therefore finish only if `suggestLanguage` passes a signal and aborts it itself.
      const silent = (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      const call = s.language.suggestLanguage({ base, fetch: silent as typeof fetch });
      // 7999 ms pass without a note, and one more reaches the limit of 8000.
      await vi.advanceTimersByTimeAsync(7999);
      expect(texts(s)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(texts(s)).toEqual(['info region: the language service did not answer — the language stays as it is']);
      // Greek was current, so the probe ends by asking the user, as it does when the region stays
      // silent. The zero shows that no timer is left behind.
      expect([s.language.langProbe, s.language.langAsk, s.pendingTimers]).toEqual([false, true, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never changes a language the user stored', async () => {
    // The server offers Greek against a stored `en`, so both switching and offering would show up
    // below.
    answer = json({ data: { languageCode: 'el', countryCode: 'GR' } });
    const { s } = session({ settings: memoryStore({ 'kora.lang': 'en' }) });
    await s.language.suggestLanguage({ base });
    expect([s.lang, s.language.langSuggestion]).toEqual(['en', null]);
  });
});
