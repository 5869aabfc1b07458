/**
 * Random sessions of a player on each phone, through the whole app (see
 * test/fakes/playerSession.tsx). After every action, once the app's timers have run:
 * - the page is shown uncovered and its document has no black cloth, or the offline screen shows;
 * - every document got the scripts of its host only: the message interface (and with it the
 *   message server's secret) in lobby pages, the feature scripts elsewhere, and the document
 *   shown has the ones of its host;
 * - an address the policy refused is handed to the device once and is not the page shown;
 * - on Android the back key from a page of another host returns to the lobby;
 * - no handler fails; once the app is removed nothing is left pending.
 * A failing run prints its list of actions (fast-check's counterexample, shrunk).
 *
 * `MODEL_RUNS` sets the sessions per platform (`npm run test:model` plays thousands). Each
 * platform has a test file of its own (playerSessions.<os>.test.tsx), so the two run side by side.
 */
import fc from 'fast-check';
import { hostOrNull } from '../../../src/shared/host';
import { LOAD_TIMINGS } from '../../../src/widget/loadTimings';
import { nativeViews } from '../../fakes/nativeWebviewStandIn';
import type { PhoneOs } from '../../fakes/phoneWebviewModel';
import type { PlayerAction } from '../../fakes/playerSession';
import { FEATURES, LOBBY_HOST, PlayerSession, type PageDocument } from '../../fakes/playerSession';

const RUNS = Number(process.env.MODEL_RUNS ?? 200);

const target = fc.oneof(
  fc.record({ lobby: fc.nat(2) }),
  fc.record({ game: fc.nat(1), hash: fc.option(fc.constantFrom('room=2', 'top'), { nil: null }) }),
);

function actionOf(os: PhoneOs): fc.Arbitrary<PlayerAction> {
  return fc.oneof(
    { arbitrary: fc.record({ kind: fc.constant('link' as const), to: target }), weight: 6 },
    { arbitrary: fc.constant({ kind: 'payment' as const }), weight: 2 },
    { arbitrary: fc.constant({ kind: 'otherSite' as const }), weight: 2 },
    { arbitrary: fc.constant({ kind: 'tel' as const }), weight: 1 },
    {
      arbitrary: fc.record({ kind: fc.constant('anchor' as const), anchor: fc.constantFrom('rules', 'room=3', '/') }),
      weight: 2,
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('scriptRedirect' as const),
        to: target,
        then: target,
        afterMs: fc.integer({ min: 0, max: 900 }),
      }),
      weight: 3,
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('rewriteWhileLeft' as const),
        to: target,
        iosWhen: fc.constantFrom('beforeProgress' as const, 'afterProgress' as const, 'never' as const),
      }),
      weight: 3,
    },
    { arbitrary: fc.record({ kind: fc.constant('stalledLink' as const), to: target }), weight: 1 },
    {
      arbitrary: fc.record({ kind: fc.constant('redirectToPayment' as const), isEndReported: fc.boolean() }),
      weight: 2,
    },
    { arbitrary: fc.constant({ kind: 'back' as const }), weight: os === 'android' ? 3 : 0 },
    { arbitrary: fc.constant({ kind: 'reload' as const }), weight: 1 },
    {
      arbitrary: fc.record({
        kind: fc.constant('processGone' as const),
        didCrash: fc.boolean(),
        isProgressZeroFirst: fc.boolean(),
      }),
      weight: 1,
    },
    {
      arbitrary: fc.record({ kind: fc.constant('slowJsThread' as const), isSlow: fc.boolean() }),
      weight: os === 'android' ? 2 : 0,
    },
    {
      arbitrary: fc.record({ kind: fc.constant('networkLost' as const), isFailedProgressReported: fc.boolean() }),
      weight: 1,
    },
    { arbitrary: fc.constant({ kind: 'networkBack' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'retry' as const }), weight: 1 },
  );
}

const isLobbyDocument = (doc: PageDocument): boolean => hostOrNull(doc.url) === LOBBY_HOST;

/** What is wrong after an action; empty when every rule holds. */
function faultsAfter(session: PlayerSession, action: PlayerAction, before: Before): string[] {
  const faults: string[] = [];
  const { page, platform, player } = session;
  const shown = page.current;

  if (!session.isOfflineScreenShown) {
    if (session.isCovered) faults.push('the web view stays covered ("Loading...")');
    else if (shown.cloths.size > 0) faults.push(`the page shown (${shown.url}) keeps its black cloth`);
    else if (shown.isDead) faults.push(`the page shown (${shown.url}) has no web content process`);
    else if (shown.url === 'about:blank') faults.push('the web view shows an empty page');
    else if (!shown.isErrorPage) {
      const needed = isLobbyDocument(shown) ? ['messages'] : [...FEATURES];
      const missing = needed.filter((name) => !shown.scripts.includes(name));
      if (missing.length > 0) faults.push(`the page shown (${shown.url}) lacks ${missing.join(', ')}`);
    }
  }
  for (const doc of page.documents) {
    if (!isLobbyDocument(doc) && doc.scripts.includes('messages')) {
      faults.push(`the message interface (and its secret) went into ${doc.url}`);
    }
    if (isLobbyDocument(doc) && FEATURES.some((name) => doc.scripts.includes(name))) {
      faults.push(`feature scripts went into the lobby page ${doc.url}`);
    }
  }

  const refused = player.decidedUrls.slice(before.decisions).filter((_url, i) => {
    return player.decisions[before.decisions + i] === 'refuse';
  });
  const opened = platform.opener.opened.slice(before.opened);
  if (opened.length !== refused.length || opened.some((url) => !refused.includes(url))) {
    faults.push(`refused ${JSON.stringify(refused)} but handed ${JSON.stringify(opened)} to the device`);
  }
  // With a slow JavaScript thread Android loads a refused address all the same; the app must stop it at once.
  for (const doc of page.documents.slice(before.documents)) {
    // A refused link to the very page shown leaves that page shown: undone, it is launched again.
    const isPageThatStays = doc.url === before.shownUrl;
    if (refused.includes(doc.url) && !isPageThatStays && (!before.isJsThreadSlow || doc === shown)) {
      faults.push(`the refused ${doc.url} stays in the web view`);
    }
  }

  if (action.kind === 'back' && session.os === 'android' && before.wasOtherHostShown) {
    if (!session.isOfflineScreenShown && !isLobbyDocument(shown)) {
      faults.push(`the back key left the player on ${shown.url}`);
    }
  }
  const failures = platform.log.lines.slice(before.logLines).filter((line) => line.startsWith('Unhandled error'));
  if (failures.length > 0) faults.push(`handlers failed: ${failures.join(' | ')}`);
  return faults;
}

interface Before {
  isJsThreadSlow: boolean;
  decisions: number;
  documents: number;
  opened: number;
  logLines: number;
  wasOtherHostShown: boolean;
  /** The address of the document shown before the action. */
  shownUrl: string;
}

async function playSession(os: PhoneOs, actions: PlayerAction[]): Promise<void> {
  const session = await PlayerSession.open(os);
  try {
    const start = faultsAfter(
      session,
      { kind: 'retry' },
      {
        isJsThreadSlow: false,
        decisions: 0,
        documents: 0,
        opened: 0,
        logLines: 0,
        wasOtherHostShown: false,
        shownUrl: '',
      },
    );
    if (start.length > 0) throw new Error(`after the start: ${start.join('; ')}`);
    for (const [index, action] of actions.entries()) {
      const before: Before = {
        isJsThreadSlow: session.player.isJsThreadSlow,
        decisions: session.player.decisions.length,
        documents: session.page.documents.length,
        opened: session.platform.opener.opened.length,
        logLines: session.platform.log.lines.length,
        wasOtherHostShown: session.isPageShown && !isLobbyDocument(session.page.current),
        shownUrl: session.page.current.url,
      };
      await session.play(action);
      const faults = faultsAfter(session, action, before);
      if (faults.length > 0)
        throw new Error(`after action ${index + 1} (${JSON.stringify(action)}): ${faults.join('; ')}`);
    }
  } finally {
    await session.close();
  }
  const commands = nativeViews.commands.length;
  const lines = session.platform.log.lines.length;
  await jest.advanceTimersByTimeAsync(LOAD_TIMINGS.processDeathWindowMs);
  if (jest.getTimerCount() > 0) throw new Error(`${jest.getTimerCount()} timers left after the app was removed`);
  if (nativeViews.commands.length !== commands || session.platform.log.lines.length !== lines) {
    throw new Error('the app still worked after it was removed');
  }
}

/** The random sessions of one platform, with the hooks they need; a test file calls it once. */
export function describeRandomSessions(os: PhoneOs): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.restoreAllMocks();
    jest.clearAllMocks();
    jest.useRealTimers();
  });

  it(
    `on ${os} leave the player in front of a working page or the offline screen (${RUNS} sessions)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(actionOf(os), { minLength: 1, maxLength: 10 }), (actions) =>
          playSession(os, actions),
        ),
        { numRuns: RUNS },
      );
    },
    RUNS * 2000 + 60_000,
  );
}
