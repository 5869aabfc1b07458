/**
 * Random sessions of a player on each phone, through the whole app (see
 * test/fakes/playerSession.tsx). After every action, once the app's timers have run:
 * - the page is shown uncovered and its document has no black cloth, or the offline screen shows;
 * - every document got the scripts of its host only: the message interface (and with it the
 *   message server's secret) in lobby pages, the feature scripts elsewhere, and the document
 *   shown has the ones of its host;
 * - an address the policy refused is handed to the device once and is not the page shown;
 * - on Android the back key from a page of another host returns to the lobby, and it never
 *   lets the app close; the system bars are hidden again after the keyboard went down;
 * - a lobby page's engine error page is never shown without the offline screen; every file is
 *   handed to the device; no launch goes to an address whose server sends no document; a
 *   stalled load's offline screen comes the whole stall limit after the last launch;
 * - the words shown are the device language's (the offline screen's, "The page did not load" after
 *   a stall; the loading text); a page of the lobby keeps the portrait orientation, another host's
 *   page may turn; a newer build's prompt names it and hands its release address (if any) to the
 *   device, and stays; the home spinner shows while the update check is waited for;
 * - a link's new page is still covered half the reveal second after its load completed; Retry on
 *   "No connection" or "The page stopped working" launches a lobby page;
 * - no handler fails; once the app is removed nothing is left pending.
 * Steps may start while a load is covered or in the reveal second; there, only the rules that
 * hold at every moment are checked. At random points and at the end of every session, with the
 * network up and the servers answering, the player reaches the lobby shown, uncovered and with
 * its scripts in at most three actions (Retry, the back key, the home button, or waiting).
 * A failing run prints its list of steps (fast-check's counterexample, shrunk);
 * `MODEL_REPLAY='<it>'` plays it again with the app's log, `MODEL_SEED=N` replays a seed.
 *
 * `MODEL_RUNS` sets the sessions per platform (`npm run test:model` plays thousands). Each
 * platform has a test file of its own (playerSessions.<os>.test.tsx), so the two run side by side.
 */
import fc from 'fast-check';
import { hostOrNull } from '../../../src/shared/host';
import type { Locale } from '../../../src/platform/types';
import { LOAD_TIMINGS } from '../../../src/widget/loadTimings';
import { nativeViews } from '../../fakes/nativeWebviewStandIn';
import type { PhoneOs } from '../../fakes/phoneWebviewModel';
import type { Moment, PlayerAction, VersionAnswer } from '../../fakes/playerSession';
import { FEATURES, LOBBY_HOST, PlayerSession, type PageDocument } from '../../fakes/playerSession';

const RUNS = Number(process.env.MODEL_RUNS ?? 200);
/**
 * The wider set: the actions that produce no document or come from the page's frames, forms
 * and history, the background, a cold start without network, actions started while a load is
 * covered or in the reveal second, and the rule that the lobby is always within reach.
 * `MODEL_WIDE=0` plays the first set alone.
 */
const WIDE = process.env.MODEL_WIDE !== '0';
/** A weight of the wider set: none without it. */
const wide = (weight: number): number => (WIDE ? weight : 0);
/** `MODEL_SKIP=kind,...` leaves those kinds of action out, to look past a known fault. */
const SKIPPED = new Set((process.env.MODEL_SKIP ?? '').split(',').filter((kind: string) => kind !== ''));

const target = fc.oneof(
  fc.record({ lobby: fc.nat(2) }),
  fc.record({ game: fc.nat(1), hash: fc.option(fc.constantFrom('room=2', 'top'), { nil: null }) }),
);
const site = fc.constantFrom('lobby' as const, 'game' as const);
const hopHost = fc.constantFrom('lobby' as const, 'games' as const, 'slots' as const);

function noDocumentEnd(os: PhoneOs) {
  return os === 'android'
    ? fc.constantFrom('nothing' as const, 'progress' as const, 'finishThere' as const, 'finishHere' as const)
    : fc.constantFrom('nothing' as const, 'progress' as const);
}

function actionOf(os: PhoneOs): fc.Arbitrary<PlayerAction> {
  const choices = allActionsOf(os).filter(({ weight }) => weight > 0);
  return fc.oneof(
    ...choices.filter(({ arbitrary }) => !fc.sample(arbitrary, 1).some((action) => SKIPPED.has(action.kind))),
  );
}

function allActionsOf(os: PhoneOs): fc.WeightedArbitrary<PlayerAction>[] {
  return [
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
        iosWhen: WIDE
          ? fc.constantFrom(
              'beforeProgress' as const,
              'afterProgress' as const,
              'afterCommit' as const,
              'never' as const,
            )
          : fc.constantFrom('beforeProgress' as const, 'afterProgress' as const, 'never' as const),
        androidWhen: WIDE ? fc.constantFrom('beforeCommit' as const, 'afterCommit' as const) : fc.constant(undefined),
      }),
      weight: 3,
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('stalledLink' as const),
        to: target,
        isCommitted: WIDE ? fc.boolean() : fc.constant(undefined),
      }),
      weight: 1,
    },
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
    {
      arbitrary: fc.record({ kind: fc.constant('download' as const), site, end: noDocumentEnd(os) }),
      weight: wide(2),
    },
    {
      arbitrary: fc.record({ kind: fc.constant('noContent' as const), site, end: noDocumentEnd(os) }),
      weight: wide(2),
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('redirectChain' as const),
        hops: fc.tuple(hopHost, hopHost, hopHost),
        to: target,
      }),
      weight: wide(2),
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('newWindow' as const),
        to: fc.option(target, { nil: null, freq: 4 }),
        how: fc.constantFrom('blank' as const, 'open' as const),
      }),
      weight: wide(2),
    },
    {
      arbitrary: fc.record({ kind: fc.constant('frameLink' as const), isProgressMoved: fc.boolean() }),
      weight: wide(1),
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('formPost' as const),
        to: fc.option(fc.record({ lobby: fc.nat(2) }), { nil: null }),
      }),
      weight: wide(1),
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('gameGoesBack' as const),
        game: fc.nat(1),
        afterMs: fc.integer({ min: 0, max: 900 }),
      }),
      weight: wide(1),
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('background' as const),
        isLanguageChanged: fc.boolean(),
        awayMs: fc.integer({ min: 0, max: 5000 }),
      }),
      weight: wide(2),
    },
    {
      arbitrary: fc.record({
        kind: fc.constant('failingLink' as const),
        to: target,
        errorPageReport: fc.constantFrom('none' as const, 'beforeError' as const, 'afterError' as const),
        isProgressEnded: fc.boolean(),
      }),
      weight: wide(2),
    },
    { arbitrary: fc.constant({ kind: 'homeButton' as const }), weight: wide(2) },
    {
      arbitrary: fc.record({ kind: fc.constant('keyboard' as const), openMs: fc.integer({ min: 0, max: 3000 }) }),
      weight: wide(1),
    },
    { arbitrary: fc.constant({ kind: 'wait' as const }), weight: wide(1) },
  ];
}

/** A step of a session: an action, and when the next one starts (see `Moment`). */
interface SessionStep {
  action: PlayerAction | { kind: 'reachLobby' };
  moment: Moment;
}

const moment: fc.Arbitrary<Moment> = WIDE
  ? fc.oneof(
      { arbitrary: fc.constant('rest' as const), weight: 3 },
      { arbitrary: fc.constant('none' as const), weight: 1 },
      { arbitrary: fc.constant('reveal' as const), weight: 1 },
    )
  : fc.constant('rest' as const);

function stepOf(os: PhoneOs): fc.Arbitrary<SessionStep> {
  return fc.oneof(
    { arbitrary: fc.record({ action: actionOf(os), moment }), weight: 12 },
    // The lobby must be within reach from wherever the session is.
    { arbitrary: fc.constant({ action: { kind: 'reachLobby' as const }, moment: 'rest' as const }), weight: wide(1) },
  );
}

/** The device's language at the start: one the texts have, or one they lack (English then). */
const deviceLocale: fc.Arbitrary<Locale | undefined> = fc.constantFrom(
  undefined,
  { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
  { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
  { languageCode: 'fr', scriptCode: null, countryCode: 'FR' },
);

function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

const isLobbyDocument = (doc: PageDocument): boolean => hostOrNull(doc.url) === LOBBY_HOST;

/**
 * What is wrong after an action; empty when every rule holds. `atRest`: every timer has run,
 * so the screen must be one the player can use; between (a load covered, the reveal second)
 * only the rules that hold at every moment are checked.
 */
function faultsAfter(
  session: PlayerSession,
  action: PlayerAction,
  before: Before,
  atRest: boolean,
  moment: Moment = 'rest',
): string[] {
  const faults: string[] = [];
  const { page, platform, player } = session;
  const shown = page.current;

  // A link's new page stays covered for the whole reveal second after its load completed.
  if (moment === 'reveal' && action.kind === 'link' && shown.id >= before.documents && !shown.isErrorPage) {
    const isOtherDocument = withoutHash(shown.url) !== withoutHash(before.shownUrl);
    if (isOtherDocument && session.isPageShown) {
      faults.push(`${shown.url} is uncovered ${LOAD_TIMINGS.revealDelayMs / 2} ms after its load completed`);
    }
  }

  if (atRest && !session.isOfflineScreenShown) {
    if (session.isCovered) faults.push('the web view stays covered ("Loading...")');
    else if (shown.cloths.size > 0) faults.push(`the page shown (${shown.url}) keeps its black cloth`);
    else if (shown.isDead) faults.push(`the page shown (${shown.url}) has no web content process`);
    else if (shown.url === 'about:blank') faults.push('the web view shows an empty page');
    else if (shown.isErrorPage) {
      // A game's error page leaves the back key (Android) and the lobby's own links behind it;
      // a lobby's failure has the offline screen and its Retry.
      if (WIDE && isLobbyDocument(shown)) {
        faults.push(`the engine's error page for the lobby page ${shown.url} is shown without the offline screen`);
      }
    } else {
      const needed = isLobbyDocument(shown) ? ['messages'] : [...FEATURES];
      const missing = needed.filter((name) => !shown.scripts.includes(name));
      if (missing.length > 0) faults.push(`the page shown (${shown.url}) lacks ${missing.join(', ')}`);
    }
  }
  faults.push(...textFaults(session, before));
  if (atRest && session.isPageShown && !shown.isErrorPage && !shown.isDead && shown.url !== 'about:blank') {
    // The lobby keeps the configured orientation (portrait); another host's page may turn.
    const wanted = isLobbyDocument(shown) ? ['portraitUp'] : [];
    const { orientations } = platform.systemUi;
    if (JSON.stringify(orientations) !== JSON.stringify(wanted)) {
      faults.push(`${shown.url} is shown with the orientations ${JSON.stringify(orientations)}`);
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
  // Files: Android's library hands each to the device itself; on iOS the app is told and must.
  const files = player.downloads.slice(before.downloads);
  const toHandOn = files.filter((file) => file.takenBy === 'app').map((file) => file.url);
  for (const file of files) {
    if (file.takenBy === 'nobody' && WIDE) faults.push(`the file ${file.url} was handed to nobody`);
  }
  const opened = platform.opener.opened.slice(before.opened);
  const expected = [...refused, ...toHandOn];
  if (opened.length !== expected.length || opened.some((url) => !expected.includes(url))) {
    faults.push(
      `refused ${JSON.stringify(refused)} and was told of the files ${JSON.stringify(toHandOn)}, but handed ${JSON.stringify(opened)} to the device`,
    );
  }
  // With a slow JavaScript thread Android loads a refused address all the same; the app must stop it at once.
  for (const doc of page.documents.slice(before.documents)) {
    // A refused link to the very page shown leaves that page shown: undone, it is launched again.
    const isPageThatStays = doc.url === before.shownUrl;
    if (refused.includes(doc.url) && !isPageThatStays && (!before.isJsThreadSlow || doc === shown)) {
      faults.push(`the refused ${doc.url} stays in the web view`);
    }
  }
  // Every launch (Retry, the back key, a relaunch) is a new attempt with the whole stall limit.
  for (const { at, line } of session.stallReports.slice(before.stallReports)) {
    const launch = nativeViews.mountTimes.find((time) => time < at && at - time < LOAD_TIMINGS.stalledLoadMs);
    if (launch !== undefined) faults.push(`"${line}" ${(at - launch) / 1000} s after a launch`);
  }
  for (const url of session.noDocumentLaunches.slice(before.noDocumentLaunches)) {
    faults.push(`launched ${url}, whose server sends no document`);
  }

  // Retry after a lobby page failed, or after the content process died twice, goes to the lobby.
  if (atRest && action.kind === 'retry' && before.offlineMessage !== null) {
    const { offline, processGone } = wordsIn(session.deviceLanguage).offline;
    const [launched] = session.launches.slice(before.launches);
    const isLobbyAddress = launched !== undefined && hostOrNull(launched) === LOBBY_HOST;
    if ([offline, processGone].includes(before.offlineMessage) && !isLobbyAddress) {
      faults.push(`Retry on "${before.offlineMessage}" launched ${launched ?? 'nothing'}, not a lobby page`);
    }
  }
  if (session.backClosings > 0) faults.push('the back key let the system close the app');
  if (action.kind === 'keyboard' && session.barsHiddenAfterKeyboard === false) {
    faults.push('the system bars stay shown after the keyboard went down');
  }
  if (atRest && action.kind === 'back' && session.os === 'android' && before.wasOtherHostShown) {
    if (!session.isOfflineScreenShown && !isLobbyDocument(shown)) {
      faults.push(`the back key left the player on ${shown.url}`);
    }
  }
  const failures = platform.log.events
    .slice(before.logEvents)
    .flatMap((event) => (event.kind === 'error.unhandled' ? [event.description] : []));
  if (failures.length > 0) faults.push(`handlers failed: ${failures.join(' | ')}`);
  return faults;
}

type Language = 'en-US' | 'zh-TW' | 'zh-CN';
type OfflineReason = 'offline' | 'stalled' | 'processGone';

/**
 * The words the player reads, written out here (not read from the app's tables, so a changed
 * word is seen): the offline screen's by reason, the update prompt's title and option.
 */
const WORDS: Readonly<
  Record<Language, { offline: Record<OfflineReason, string>; retry: string; title: string; download: string }>
> = {
  'en-US': {
    offline: { offline: 'No connection', stalled: 'The page did not load', processGone: 'The page stopped working' },
    retry: 'Retry',
    title: 'New version detected(ver.',
    download: 'Download',
  },
  'zh-TW': {
    offline: { offline: '沒有網路連線', stalled: '網頁沒有載入', processGone: '網頁停止運作' },
    retry: '重試',
    title: '偵測到新版本(ver.',
    download: '下載',
  },
  'zh-CN': {
    offline: { offline: '没有网络连接', stalled: '网页没有加载', processGone: '网页停止运行' },
    retry: '重试',
    title: '侦测到新版本(ver.',
    download: '下载',
  },
};

/** A language the texts have, or English. */
function wordsIn(language: string): (typeof WORDS)[Language] {
  return language in WORDS ? WORDS[language as Language] : WORDS['en-US'];
}

/**
 * The words on the screen: the loading text while covered (the page posts no language, so the
 * English one), the offline screen's in the device language, "The page did not load" when it
 * came with a stall.
 */
function textFaults(session: PlayerSession, before: Before): string[] {
  const faults: string[] = [];
  if (session.isOfflineScreenShown) {
    const words = wordsIn(session.deviceLanguage);
    const message = session.textOf('offline-message');
    const retry = session.textOf('offline-retry');
    const isStall = !before.wasOfflineScreenShown && session.stallReports.length > before.stallReports;
    const allowed: string[] = isStall ? [words.offline.stalled] : Object.values(words.offline);
    if (message === null || !allowed.includes(message) || retry !== words.retry) {
      faults.push(
        `the offline screen reads "${message}" / "${retry}" (device language ${session.deviceLanguage}${isStall ? ', a stall' : ''})`,
      );
    }
  } else if (session.isCovered) {
    const text = session.textOf('loading-button');
    const wanted = 'Loading...';
    if (text !== wanted) faults.push(`the covered web view reads "${text}", not "${wanted}"`);
  }
  return faults;
}

interface Before {
  wasOfflineScreenShown: boolean;
  /** The offline screen's message before the action; null when it was not shown. */
  offlineMessage: string | null;
  launches: number;
  isJsThreadSlow: boolean;
  decisions: number;
  documents: number;
  opened: number;
  downloads: number;
  noDocumentLaunches: number;
  stallReports: number;
  logEvents: number;
  wasOtherHostShown: boolean;
  /** The address of the document shown before the action. */
  shownUrl: string;
}

function beforeAction(session: PlayerSession): Before {
  return {
    wasOfflineScreenShown: session.isOfflineScreenShown,
    offlineMessage: session.textOf('offline-message'),
    launches: session.launches.length,
    isJsThreadSlow: session.player.isJsThreadSlow,
    decisions: session.player.decisions.length,
    documents: session.page.documents.length,
    opened: session.platform.opener.opened.length,
    downloads: session.player.downloads.length,
    noDocumentLaunches: session.noDocumentLaunches.length,
    stallReports: session.stallReports.length,
    logEvents: session.platform.log.events.length,
    wasOtherHostShown: session.isPageShown && !isLobbyDocument(session.page.current),
    shownUrl: session.page.current.url,
  };
}

/** The lobby shown, uncovered, without a black cloth, in a living document with its scripts. */
function isLobbyReady(session: PlayerSession): boolean {
  const shown = session.page.current;
  return (
    session.isPageShown &&
    isLobbyDocument(shown) &&
    !shown.isErrorPage &&
    !shown.isDead &&
    shown.cloths.size === 0 &&
    shown.scripts.includes('messages')
  );
}

/**
 * What the player tries, in order, to get back to the lobby from the screen in front of them;
 * `screen` names that screen, so an action that changed nothing is not tried there again.
 */
function waysBack(session: PlayerSession): { screen: string; ways: PlayerAction[] } {
  const back: PlayerAction[] = session.os === 'android' ? [{ kind: 'back' }] : [];
  const doc = session.page.current;
  if (session.isOfflineScreenShown) return { screen: `offline ${doc.id}`, ways: [{ kind: 'retry' }, ...back] };
  if (session.isCovered) return { screen: `covered ${doc.id}`, ways: [{ kind: 'wait' }, ...back] };
  const homeButton: PlayerAction[] = doc.scripts.includes('floatHomeButton') ? [{ kind: 'homeButton' }] : [];
  return { screen: `page ${doc.id}`, ways: [...homeButton, ...back, { kind: 'wait' }] };
}

/**
 * Liveness: with the network up and the servers answering, the player reaches the lobby in at
 * most three actions (Retry, the back key, the home button, or waiting). The actions are
 * played, and checked, as any others; the session goes on from where they led.
 */
async function reachLobby(session: PlayerSession): Promise<string[]> {
  if (!session.isOnline) await session.play({ kind: 'networkBack' });
  const played: string[] = [];
  const tried = new Set<string>();
  for (let tries = 0; tries < 3 && !isLobbyReady(session); tries += 1) {
    const { screen, ways } = waysBack(session);
    const action = ways.find((way) => !tried.has(`${screen} ${way.kind}`)) ?? { kind: 'wait' };
    tried.add(`${screen} ${action.kind}`);
    const before = beforeAction(session);
    played.push(action.kind);
    await session.play(action);
    const faults = faultsAfter(session, action, before, true);
    if (faults.length > 0) return [`while going back to the lobby (${played.join(', ')}): ${faults.join('; ')}`];
  }
  if (isLobbyReady(session)) return [];
  const shown = session.page.current;
  const screenShown = session.isOfflineScreenShown
    ? 'the offline screen'
    : session.isCovered
      ? 'the covered web view'
      : `${shown.url} with ${JSON.stringify(shown.scripts)}`;
  return [`the lobby is not reached in three actions (${played.join(', ')}): the player is left with ${screenShown}`];
}

async function playSession(
  os: PhoneOs,
  startsOffline: boolean,
  steps: SessionStep[],
  isReplay = false,
  versionAnswer: VersionAnswer = 'same',
  locale?: Locale,
): Promise<void> {
  const session = await PlayerSession.open(os, { startsOffline, versionAnswer, locale });
  try {
    if (!session.wasSpinnerShownAtStart) throw new Error('no spinner while the update check is waited for');
    if (versionAnswer === 'newer' || versionAnswer === 'newerWithoutRelease') {
      // A newer build: the update prompt for good, and no lobby behind it.
      if (!session.isUpdatePromptShown || nativeViews.mounts > 0) {
        const seen = session.isUpdatePromptShown ? 'shows over a web view' : 'is not shown';
        throw new Error(`a newer build: the update prompt ${seen}`);
      }
      const faults = updatePromptFaults(session, versionAnswer);
      if (faults.length > 0)
        throw new Error(`a newer build, device language ${session.deviceLanguage}: ${faults.join('; ')}`);
      return;
    }
    await playSteps(session, steps);
  } catch (error) {
    // A replay shows what the app logged on the way.
    if (isReplay && error instanceof Error) error.message += `\n${session.platform.log.lines.join('\n')}`;
    throw error;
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

/** What the version document names for this platform's newer build. */
const NEWER = {
  version: '2.1.0',
  release: { android: 'https://dl.example.com/zarvo.apk', ios: 'https://dl.example.com/zarvo.ipa' },
};

/**
 * The update prompt in the device language (English where its tables have none), naming the
 * newer version; its option hands the release address to the device, and the prompt stays.
 */
function updatePromptFaults(session: PlayerSession, answer: VersionAnswer): string[] {
  const faults: string[] = [];
  const language = session.deviceLanguage;
  const title = `${wordsIn(language).title}${NEWER.version})`;
  const option = wordsIn(language).download;
  const shown = session.textOf('update-prompt');
  if (shown !== `${title}${option}`) faults.push(`the prompt reads "${shown}", not "${title}" with "${option}"`);
  const opened = session.platform.opener.opened.length;
  session.pressUpdateOption();
  const handed = session.platform.opener.opened.slice(opened);
  // Without a download address the option hands nothing on (the debug log tells why).
  const release = answer === 'newer' ? [NEWER.release[session.os]] : [];
  if (JSON.stringify(handed) !== JSON.stringify(release)) {
    faults.push(`its option handed ${JSON.stringify(handed)} to the device, not ${JSON.stringify(release)}`);
  }
  if (!session.isUpdatePromptShown) faults.push('the prompt went away after its option');
  return faults;
}

async function playSteps(session: PlayerSession, steps: SessionStep[]): Promise<void> {
  // Offline at the cold start, the offline screen is a screen the player can use.
  const start = faultsAfter(
    session,
    { kind: 'wait' },
    {
      ...beforeAction(session),
      decisions: 0,
      documents: 0,
      opened: 0,
      downloads: 0,
      noDocumentLaunches: 0,
      stallReports: 0,
      logEvents: 0,
      wasOtherHostShown: false,
      shownUrl: '',
    },
    true,
  );
  if (start.length > 0) throw new Error(`after the start: ${start.join('; ')}`);
  // The last action waits for every timer, whatever its moment.
  const last = steps.length - 1;
  for (const [index, { action, moment }] of steps.entries()) {
    const atRest = moment === 'rest' || index === last;
    let faults: string[];
    if (action.kind === 'reachLobby') {
      faults = await reachLobby(session);
    } else {
      const before = beforeAction(session);
      await session.play(action, atRest ? 'rest' : moment);
      faults = faultsAfter(session, action, before, atRest, atRest ? 'rest' : moment);
    }
    if (faults.length > 0)
      throw new Error(`after step ${index + 1} (${JSON.stringify(action)}, ${moment}): ${faults.join('; ')}`);
  }
  if (WIDE) {
    const faults = await reachLobby(session);
    if (faults.length > 0) throw new Error(`at the end: ${faults.join('; ')}`);
  }
}

/** The random sessions of one platform, with the hooks they need; a test file calls it once. */
/** Sessions the random search found failing once, played first in every run. */
const FOUND_SESSIONS: [boolean, SessionStep[], VersionAnswer, Locale | undefined][] = [
  // A redirect chain whose last hop is refused, begun in a game page's reveal second: iOS stalls
  // on it, and Retry went to the chain's hop again instead of the page that stays.
  [
    false,
    [
      { action: { kind: 'link', to: { game: 0, hash: null } }, moment: 'rest' },
      { action: { kind: 'redirectChain', hops: ['lobby', 'lobby', 'slots'], to: { lobby: 0 } }, moment: 'reveal' },
      { action: { kind: 'reachLobby' }, moment: 'rest' },
    ],
    'same',
    undefined,
  ],
];

export function describeRandomSessions(os: PhoneOs): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.restoreAllMocks();
    jest.clearAllMocks();
    jest.useRealTimers();
  });

  // MODEL_REPLAY='[false,[...]]' plays one printed counterexample and shows the app's log.
  const replay = process.env.MODEL_REPLAY;
  if (replay !== undefined) {
    it(`on ${os} replays ${replay}`, async () => {
      const [startsOffline, steps, versionAnswer, locale] = JSON.parse(replay) as [
        boolean,
        SessionStep[],
        VersionAnswer?,
        Locale?,
      ];
      await playSession(os, startsOffline, steps, true, versionAnswer, locale);
    });
    return;
  }

  it(
    `on ${os} leave the player in front of a working page or the offline screen (${RUNS} sessions)`,
    async () => {
      await fc.assert(
        fc.asyncProperty(
          WIDE ? fc.boolean() : fc.constant(false),
          fc.array(stepOf(os), { minLength: 1, maxLength: 10 }),
          WIDE
            ? fc.oneof(
                { arbitrary: fc.constant('same' as const), weight: 8 },
                { arbitrary: fc.constant('fails' as const), weight: 1 },
                { arbitrary: fc.constant('newer' as const), weight: 1 },
                { arbitrary: fc.constant('newerWithoutRelease' as const), weight: 1 },
              )
            : fc.constant('same' as const),
          WIDE ? deviceLocale : fc.constant(undefined),
          (startsOffline, steps, versionAnswer, locale) =>
            playSession(os, startsOffline, steps, false, versionAnswer, locale),
        ),
        {
          numRuns: RUNS,
          examples: FOUND_SESSIONS,
          ...(process.env.MODEL_SEED === undefined ? {} : { seed: Number(process.env.MODEL_SEED) }),
        },
      );
    },
    RUNS * 2000 + 60_000,
  );
}
