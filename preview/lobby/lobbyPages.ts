/** Pages of the lobby host: lobby home, game lobby, payment action and the download page. */
import { escapeHtml, renderPage } from './html';
import { LANGUAGE_SWITCH_DELAY_MS, lobbyIds as ids, pageNames } from './elementIds';

/** The origins of the three demo sites, as scheme://host:port. */
export interface DemoSites {
  lobbyOrigin: string;
  gameOrigin: string;
  otherOrigin: string;
}

export const TEL_ADDRESS = 'tel:+10000000000';
export const PAYMENT_PATH = '/help2PayAction?amount=10';
export const DEMO_GAME_PATH = '/game/demo?playdemo=true';

export function playGamePath(gameId: string): string {
  return `/playGame?id=${encodeURIComponent(gameId)}`;
}

// The visible labels are the tags themselves: machines without CJK fonts would draw the native names
// as empty boxes, so those go in the tooltip.
const languages: ReadonlyArray<{ tag: string; id: string; name: string }> = [
  { tag: 'en-US', id: ids.languageEnUS, name: 'English' },
  { tag: 'zh-TW', id: ids.languageZhTW, name: '繁體中文' },
  { tag: 'zh-CN', id: ids.languageZhCN, name: '简体中文' },
];

const games: ReadonlyArray<{ id: string; name: string; art: string; colors: string }> = [
  { id: '101', name: 'Dragon Reels', art: 'D', colors: '#b8322f,#f0a13c' },
  { id: '102', name: 'Lucky Baccarat', art: 'B', colors: '#1f7a5a,#6fd3a0' },
  { id: '103', name: 'Star Fishing', art: '★', colors: '#2348b8,#5fc3f0' },
  { id: '104', name: 'Golden Tiger', art: 'T', colors: '#7a4a12,#f6c453' },
];

/**
 * Runs in the lobby pages: shows localStorage "language" and `window.appConfigs` (the app sets it while
 * the page loads, possibly after this script ran, hence the polling), and drives the language switch.
 * The switch stores the choice through `localStorage.setItem`, which the app's page script watches, and
 * loads the page again after a short wait so the app sees a new load in the new language.
 */
const lobbyScript = `(function () {
  var languageView = document.getElementById(${JSON.stringify(ids.currentLanguage)});
  var configsView = document.getElementById(${JSON.stringify(ids.appConfigs)});
  var status = document.getElementById(${JSON.stringify(ids.languageStatus)});
  var buttons = document.querySelectorAll('[data-language]');
  function storedLanguage() {
    try { return window.localStorage.getItem('language'); } catch (e) { return null; }
  }
  function show() {
    var language = storedLanguage();
    languageView.textContent = language === null ? '(not set)' : language;
    for (var i = 0; i < buttons.length; i++) {
      buttons[i].classList.toggle('active', buttons[i].getAttribute('data-language') === language);
    }
    var configs = window.appConfigs;
    configsView.textContent = configs === undefined ? '(not set)' : JSON.stringify(configs, null, 2);
  }
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].addEventListener('click', function (event) {
      var tag = event.currentTarget.getAttribute('data-language');
      window.localStorage.setItem('language', tag);
      status.textContent = 'Switching to ' + tag + '...';
      show();
      setTimeout(function () {
        window.location.assign(window.location.pathname + '?lang=' + encodeURIComponent(tag));
      }, ${LANGUAGE_SWITCH_DELAY_MS});
    });
  }
  show();
  setInterval(show, 250);
})();`;

function header(): string {
  return `<div class="top">
  <div class="brand">ZARVO<small>GAMES</small></div>
  <div class="chip">Balance 1,280.00</div>
</div>`;
}

/** The parts every lobby page shares: the ids of `lobbyIds` except the two page links. */
function sharedSections(sites: DemoSites): string {
  const languageButtons = languages
    .map(
      (l) =>
        `<button type="button" class="btn ghost" id="${l.id}" data-language="${l.tag}" title="${escapeHtml(l.name)}">${l.tag}</button>`,
    )
    .join('\n    ');
  return `<h2>Quick actions</h2>
<div class="grid">
  <a class="tile gold" id="${ids.payment}" href="${PAYMENT_PATH}"><b>Deposit</b><span>Top up 10.00</span></a>
  <a class="tile" id="${ids.otherSite}" href="${escapeHtml(sites.otherOrigin)}/"><b>Partner site</b><span>News and promotions</span></a>
  <a class="tile" id="${ids.tel}" href="${TEL_ADDRESS}"><b>Call support</b><span>+1 000 000 0000</span></a>
  <a class="tile" id="${ids.demoGame}" href="${escapeHtml(sites.gameOrigin)}${DEMO_GAME_PATH}"><b>Try a demo</b><span>Free play</span></a>
</div>

<h2>Your profile</h2>
<label for="${ids.textField}">Nickname</label>
<input type="text" id="${ids.textField}" name="nickname" placeholder="Type a nickname" autocomplete="off">

<h2>Language</h2>
<div class="row">
    ${languageButtons}
</div>
<p class="muted" id="${ids.languageStatus}"></p>

<h2>On this page</h2>
<div class="row">
  <a class="btn ghost" id="${ids.sectionALink}" href="#${ids.sectionA}">Promotions</a>
  <a class="btn ghost" id="${ids.sectionBLink}" href="#${ids.sectionB}">House rules</a>
</div>
<div class="section" id="${ids.sectionA}">
  <h3>Promotions</h3>
  <p>Daily check-in rewards, weekend cashback and a welcome pack for new players.</p>
  <p>Promotions change every Monday.</p>
</div>
<div class="section" id="${ids.sectionB}">
  <h3>House rules</h3>
  <p>Play responsibly. Players must be of legal age. Winnings are credited to the balance at once.</p>
</div>

<div class="debug">
  <div>language: <b id="${ids.currentLanguage}">(not set)</b></div>
  <div>appConfigs:</div>
  <pre id="${ids.appConfigs}">(not set)</pre>
</div>`;
}

export function renderLobbyHome(sites: DemoSites): string {
  const body = `<div class="wrap">
${header()}
<div class="banner">
  <h1>Welcome back</h1>
  <p>Spin, deal and fish with friends. New tables every week.</p>
</div>
<h2>Featured</h2>
<div class="grid">
  <a class="tile gold" id="${ids.playGame}" href="${escapeHtml(sites.gameOrigin)}${playGamePath('101')}"><b>Play Dragon Reels</b><span>Jackpot 88,000</span></a>
  <a class="tile" id="${ids.gameLobby}" href="/gameLobby"><b>Game lobby</b><span>All games</span></a>
</div>
${sharedSections(sites)}
</div>`;
  return renderPage({ title: 'Zarvo Games - Lobby', pageName: pageNames.lobbyHome, body, script: lobbyScript });
}

export function renderGameLobby(sites: DemoSites): string {
  const cards = games
    .map(
      (g) => `<a class="game" id="game-card-${g.id}" href="${escapeHtml(sites.gameOrigin)}${playGamePath(g.id)}">
    <div class="art" style="background:linear-gradient(135deg,${g.colors})">${escapeHtml(g.art)}</div>
    <div class="name">${escapeHtml(g.name)}</div>
  </a>`,
    )
    .join('\n  ');
  const body = `<div class="wrap">
${header()}
<div class="row" style="justify-content:space-between;align-items:center">
  <a class="btn ghost" id="${ids.home}" href="/">&larr; Home</a>
  <a class="btn" id="${ids.playGame}" href="${escapeHtml(sites.gameOrigin)}${playGamePath('101')}">Quick play</a>
</div>
<h2>All games</h2>
<div class="grid">
  ${cards}
</div>
${sharedSections(sites)}
</div>`;
  return renderPage({ title: 'Zarvo Games - Game lobby', pageName: pageNames.gameLobby, body, script: lobbyScript });
}

/** What the payment action shows when it is opened outside the app (a browser tab). */
export function renderPaymentPage(amount: string): string {
  const body = `<div class="wrap">
${header()}
<div class="banner"><h1>Deposit</h1><p>Amount: ${escapeHtml(amount)}</p></div>
<p class="muted">This is the demo payment page. Nothing is charged.</p>
<a class="btn ghost" href="/">Back to the lobby</a>
</div>`;
  return renderPage({ title: 'Zarvo Games - Deposit', pageName: pageNames.payment, body });
}

/** What the update prompt's download address shows when it is opened outside the app. */
export function renderDownloadPage(fileName: string): string {
  const body = `<div class="wrap">
${header()}
<div class="banner"><h1>Download</h1><p>${escapeHtml(fileName)}</p></div>
<p class="muted">This is the demo lobby: the newest build would download from here.</p>
</div>`;
  return renderPage({ title: 'Zarvo Games - Download', pageName: pageNames.download, body });
}
