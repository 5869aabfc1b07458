/**
 * Pages of the game host and of the third site. The game pages leave out the viewport meta tag on
 * purpose, as many game pages do, so that the app's viewport fix has something to fix.
 */
import { escapeHtml, renderPage } from './html';
import { gameIds, otherSiteIds, pageNames } from './elementIds';
import type { DemoSites } from './lobbyPages';

/**
 * The column is 390px wide including its 12px side padding, because the shared styles set
 * border-box everywhere: 390 - 2 * 12 leaves 366px for the canvas. The same 366 appears in the
 * canvas attributes below and as `size` in the script, whose drawing coordinates are laid out for
 * it, so change all of them together.
 */
const gameCss = `
.game-page{width:390px;margin:0 auto;padding:10px 12px 30px}
.hud{display:flex;justify-content:space-between;align-items:center;margin:6px 0 10px}
.hud b{color:#f6c453}
canvas{display:block;width:366px;height:366px;border-radius:16px;background:#070914;border:1px solid #262d58;touch-action:manipulation}
.controls{display:flex;gap:8px;flex-wrap:wrap;margin-top:12px}
`;

/** Draws a small slot-like reel animation; a tap on the canvas spins and adds to the score. */
const gameScript = `(function () {
  var canvas = document.getElementById(${JSON.stringify(gameIds.canvas)});
  var score = document.getElementById('score');
  var status = document.getElementById(${JSON.stringify(gameIds.fullscreenStatus)});
  var ctx = canvas.getContext('2d');
  var size = 366, ratio = window.devicePixelRatio || 1;
  canvas.width = size * ratio; canvas.height = size * ratio; ctx.scale(ratio, ratio);
  var symbols = ['7', '★', '♦', '♣', '♥'], colors = ['#f6c453', '#5fc3f0', '#e0577a', '#6fd3a0', '#c17bf0'];
  var offsets = [0, 1.7, 3.1], speed = 0, points = 0;
  function draw() {
    ctx.fillStyle = '#070914'; ctx.fillRect(0, 0, size, size);
    for (var r = 0; r < 3; r++) {
      var x = 18 + r * 114;
      ctx.fillStyle = '#131833'; ctx.fillRect(x, 60, 102, 246);
      for (var k = -1; k < 3; k++) {
        var pos = offsets[r] + k, index = ((Math.floor(pos) % 5) + 5) % 5;
        var y = 60 + 82 * (k + 1 - (offsets[r] % 1)) + 41;
        ctx.fillStyle = colors[index]; ctx.font = 'bold 48px sans-serif';
        ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
        if (y > 60 && y < 306) ctx.fillText(symbols[index], x + 51, y);
      }
    }
    ctx.strokeStyle = '#f6c453'; ctx.lineWidth = 2; ctx.strokeRect(12, 142, 342, 82);
    ctx.fillStyle = '#8a90b5'; ctx.font = '13px sans-serif'; ctx.textAlign = 'center';
    ctx.fillText('tap to spin', size / 2, 336);
  }
  function tick() {
    if (speed > 0) {
      for (var r = 0; r < 3; r++) offsets[r] += speed * (1 + r * 0.15);
      speed = Math.max(0, speed - 0.004);
      if (speed === 0) { points += 10; score.textContent = String(points); }
    }
    draw();
    window.requestAnimationFrame(tick);
  }
  canvas.addEventListener('click', function () { if (speed === 0) speed = 0.35; });
  document.getElementById(${JSON.stringify(gameIds.fullscreen)}).addEventListener('click', function () {
    var root = document.documentElement;
    if (typeof root.requestFullscreen !== 'function') { status.textContent = 'fullscreen: unavailable'; return; }
    try {
      var result = root.requestFullscreen();
      status.textContent = 'fullscreen: requested';
      if (result && typeof result.then === 'function') {
        // A page script may answer the request without going full screen: say which happened.
        result.then(function () { status.textContent = document.fullscreenElement ? 'fullscreen: on' : 'fullscreen: ignored'; },
          function (error) { status.textContent = 'fullscreen: refused (' + error.name + ')'; });
      }
    } catch (error) {
      status.textContent = 'fullscreen: failed (' + error.name + ')';
    }
  });
  draw();
  window.requestAnimationFrame(tick);
})();`;

/**
 * Builds the page both game routes share; they differ only in title, page name and heading. The
 * script looks up the canvas, the score, the fullscreen button and its status line by id and uses
 * them without null checks, so the markup has to contain all four. Three of the ids come from
 * `gameIds`, but "score" is written out by hand here and in the script.
 */
function renderGame(sites: DemoSites, options: { title: string; pageName: string; heading: string }): string {
  const body = `<div class="game-page">
<div class="hud">
  <div class="brand">${escapeHtml(options.heading)}</div>
  <div class="chip">Score <b id="score">0</b></div>
</div>
<canvas id="${gameIds.canvas}" width="366" height="366"></canvas>
<div class="controls">
  <button type="button" class="btn" id="${gameIds.fullscreen}">Fullscreen</button>
  <a class="btn ghost" id="${gameIds.backToLobby}" href="${escapeHtml(sites.lobbyOrigin)}/">Back to lobby</a>
  <a class="btn ghost" id="${gameIds.otherSite}" href="${escapeHtml(sites.otherOrigin)}/">Game rules (partner site)</a>
</div>
<p class="muted" id="${gameIds.fullscreenStatus}">fullscreen: off</p>
</div>`;
  // The title goes in unescaped because `renderPage` escapes it; doing it here too would turn "&"
  // into "&amp;amp;" and show "&amp;" in the tab.
  return renderPage({
    title: options.title,
    pageName: options.pageName,
    body,
    extraCss: gameCss,
    script: gameScript,
    viewport: false,
  });
}

/**
 * The id is not looked up anywhere, so any value gets a page: 101 gives the title "Game 101" and
 * the heading "Game #101". The route passes "0" when the parameter is absent, but "?id=" arrives
 * as an empty string and leaves the heading at "Game #".
 */
export function renderPlayGame(sites: DemoSites, gameId: string): string {
  return renderGame(sites, {
    title: `Game ${gameId}`,
    pageName: pageNames.playGame,
    heading: `Game #${gameId}`,
  });
}

/**
 * Takes no query value: the route matches the path alone, so the page is the same with or without
 * "playdemo=true".
 */
export function renderDemoGame(sites: DemoSites): string {
  return renderGame(sites, { title: 'Demo game', pageName: pageNames.demoGame, heading: 'Demo play' });
}

export function renderOtherSite(sites: DemoSites): string {
  // The inline styles override the gold brand and the purple banner of the shared style sheet, so
  // a person can see that the site has changed.
  const body = `<div class="wrap">
<div class="top"><div class="brand" style="color:#5fc3f0">PARTNER<small>ANOTHER SITE</small></div></div>
<div class="banner" style="background:linear-gradient(135deg,#1f5f8a,#2b9c8f)">
  <h1>Another site</h1>
  <p>This page belongs to a different host than the lobby and the games.</p>
</div>
<a class="btn ghost" id="${otherSiteIds.backToLobby}" href="${escapeHtml(sites.lobbyOrigin)}/">Back to the lobby</a>
</div>`;
  // With `viewport` left out the page keeps its viewport tag, unlike the game pages.
  return renderPage({ title: 'Another site', pageName: pageNames.otherSite, body });
}
