/**
 * Stable element ids of the demo lobby's pages, for browser tests that click through the lobby.
 * Every lobby page (home and game lobby) carries all ids of `lobbyIds`; the game host's pages carry
 * those of `gameIds`; the third site carries `otherSiteIds`.
 */
export const lobbyIds = {
  /** Link to the game page on the game host ("/playGame?id=..."). */
  playGame: 'link-play-game',
  /** Link to the demo game on the game host ("/game/demo?playdemo=true"). */
  demoGame: 'link-demo-game',
  /** Payment action on the lobby host ("/help2PayAction?amount=10"). */
  payment: 'link-payment',
  /** Link to the third site, which carries no marker. */
  otherSite: 'link-other-site',
  /** "tel:" link. */
  tel: 'link-tel',
  /** In-page anchors "#section-a" and "#section-b", and the sections they jump to. */
  sectionALink: 'link-section-a',
  sectionBLink: 'link-section-b',
  sectionA: 'section-a',
  sectionB: 'section-b',
  /** A plain text input. */
  textField: 'text-field',
  /** Language switch buttons: store "language" in localStorage, then load the page again. */
  languageEnUS: 'lang-en-US',
  languageZhTW: 'lang-zh-TW',
  languageZhCN: 'lang-zh-CN',
  /** Status line of the language switch ("Switching to ..."). */
  languageStatus: 'language-status',
  /** Shows localStorage "language" for humans. */
  currentLanguage: 'current-language',
  /** Shows `window.appConfigs` as JSON once the app has set it. */
  appConfigs: 'app-configs',
  /** Home page only: link to "/gameLobby". */
  gameLobby: 'link-game-lobby',
  /** Game lobby only: link back to "/". */
  home: 'link-home',
} as const;

export const gameIds = {
  /** The fake game's canvas. */
  canvas: 'game-canvas',
  /** Link on to the third site. */
  otherSite: 'link-other-site',
  /** Link back to the lobby home. */
  backToLobby: 'link-back-lobby',
  /** Calls `document.documentElement.requestFullscreen()`. */
  fullscreen: 'fullscreen-button',
  /** Outcome of the last fullscreen request. */
  fullscreenStatus: 'fullscreen-status',
} as const;

export const otherSiteIds = {
  /** Link back to the lobby home. */
  backToLobby: 'link-back-lobby',
} as const;

/** Value of `document.body.dataset.page` on each page. */
export const pageNames = {
  lobbyHome: 'lobby-home',
  gameLobby: 'game-lobby',
  payment: 'payment',
  download: 'download',
  playGame: 'play-game',
  demoGame: 'demo-game',
  otherSite: 'other-site',
} as const;

/** How long the language switch waits after `localStorage.setItem` before it loads the page again,
 * so that the app's page script has time to deliver the change before the page goes away. */
export const LANGUAGE_SWITCH_DELAY_MS = 400;
