/*
 * Pins down what the audit decides about an address from its text alone: what the app would do
 * with it, whether it names an action, and whether the audit may visit it. The first tables hand
 * an address, the page it was found on and a context to classifyAddress, and compare outcome,
 * reason and warnings word for word, so a reworded message fails here too. The later tables belong
 * together: the stem that actionStemOf finds is what makes whyNotVisited hold a plain link back,
 * as "/alphabet" shows with "bet" in both.
 */
import { actionStemOf } from '../../../preview/audit/actionStems';
import { LINK_FACTS, whyNotVisited, type RequestFacts, type VisitChoices } from '../../../preview/audit/shell';
import {
  classifyAddress,
  markerCaseWarnings,
  type ClassifyContext,
  type FoundAddress,
} from '../../../preview/audit/classify';

const LOBBY = 'https://lobby.example.com';
const PAGE = `${LOBBY}/app/index`;
/**
 * The host is part of the expected text, so only rows whose address is on games.example.net can
 * use this constant.
 */
const REFUSED = 'the phone build refuses plain http to games.example.net: the page does not load on a phone';

const context = (platform: 'android' | 'ios' = 'ios'): ClassifyContext => ({
  basePath: `${LOBBY}/cash`,
  platform,
  // As a release build that allows plain http only to the lobby's test host.
  refusesCleartext: (address) => new URL(address).hostname !== 'test.example.com',
});

describe('classifying an address found on a lobby page', () => {
  // Several rows work as pairs that differ in one detail. "tel:" counts in capitals but only as
  // the scheme, so "hotel:paris" in a query changes nothing. "/playGame" stays while "/PlayGame"
  // is treated as another site and earns a warning. Plain http is reported only where the address
  // stays in the app.
  it.each<[string, FoundAddress, string, string, string[]]>([
    ['a lobby page', { url: `${LOBBY}/app/promo`, kind: 'link' }, 'stays', 'lobby host', []],
    ['a game page elsewhere', { url: 'https://games.example.net/playGame/7', kind: 'link' }, 'stays', 'game page', []],
    [
      'a plain-http game',
      { url: 'http://games.example.net/playGame/7', kind: 'link' },
      'stays',
      'game page',
      [REFUSED],
    ],
    [
      'a plain-http host the build allows',
      { url: 'http://test.example.com/playGame', kind: 'link' },
      'stays',
      'game page',
      [],
    ],
    [
      'a demo game',
      { url: 'https://games.example.net/slot?playdemo=true', kind: 'window.open' },
      'stays',
      'demo game',
      [],
    ],
    [
      'a payment action',
      { url: `${LOBBY}/help2PayAction?a=1`, kind: 'form', method: 'GET' },
      'opened outside',
      'payment action',
      [],
    ],
    ['another site', { url: 'https://news.example.org/', kind: 'link' }, 'opened outside', 'another site', []],
    [
      'plain http to another site (the device opens it)',
      { url: 'http://news.example.org/', kind: 'link' },
      'opened outside',
      'another site',
      [],
    ],
    ['a telephone link', { url: 'tel:+15550100', kind: 'link' }, 'telephone', 'telephone link', []],
    ['a telephone link in capitals', { url: 'TEL:+15550100', kind: 'link' }, 'telephone', 'telephone link', []],
    [
      'a lobby page holding "tel:" further on',
      { url: `${LOBBY}/search?q=hotel:paris`, kind: 'link' },
      'stays',
      'lobby host',
      [],
    ],
    [
      'a mail address',
      { url: 'mailto:help@example.com', kind: 'link' },
      'fails',
      'the policy cannot read the address',
      [],
    ],
    [
      'a game marker in another letter case',
      { url: 'https://games.example.net/PlayGame/7', kind: 'link' },
      'opened outside',
      'another site',
      ['"/PlayGame" differs from the marker "/playGame" only by letter case: the app does not see the marker'],
    ],
    [
      'an inner frame of another site',
      { url: 'https://ads.example.org/banner', kind: 'iframe' },
      'stays',
      'inner frame (no navigation of the page)',
      [],
    ],
    [
      'a plain-http inner frame',
      { url: 'http://games.example.net/w', kind: 'iframe' },
      'stays',
      'inner frame (no navigation of the page)',
      [REFUSED],
    ],
  ])('%s', (_name, found, outcome, reason, warnings) => {
    // The whole object is compared, so a row without warnings needs an empty array, not a missing
    // property. The context is the iOS one here, which matters for forms.
    expect(classifyAddress(found, PAGE, context())).toEqual({ outcome, reason, warnings });
  });

  it('takes the page as the old address: from a game page another site stays', () => {
    // The address holds no marker, so the page it was found on is the only thing that can change
    // the outcome between the two calls.
    const found: FoundAddress = { url: 'https://cdn.example.org/asset', kind: 'link' };
    expect(classifyAddress(found, 'https://games.example.net/playGame/7', context()).outcome).toBe('stays');
    expect(classifyAddress(found, PAGE, context()).outcome).toBe('opened outside');
  });

  it('keeps a POST form on Android, whose web view does not ask, and asks the policy on iOS', () => {
    // The address would be opened outside whenever the policy is asked, so "stays" shows that it
    // was not asked.
    const post: FoundAddress = { url: 'https://pay.example.org/help2PayAction', kind: 'form', method: 'POST' };
    expect(classifyAddress(post, PAGE, context('android')).outcome).toBe('stays');
    expect(classifyAddress(post, PAGE, context('ios')).outcome).toBe('opened outside');
    // The same address sent with GET leaves the app on Android too: the exception needs both the
    // platform and the POST method.
    expect(classifyAddress({ ...post, method: 'GET' }, PAGE, context('android')).outcome).toBe('opened outside');
  });
});

describe('markers in another letter case', () => {
  // The second column holds only the spellings to be reported. In the last row "/playGame" is
  // written correctly and "PlayDemo=true" is not, so one warning is due and not two.
  it.each<[string, string[]]>([
    ['https://g.example.net/playGame/1', []],
    ['https://g.example.net/PLAYGAME/1', ['"/PLAYGAME"']],
    ['https://g.example.net/slot?playDemo=TRUE', ['"playDemo=TRUE"']],
    ['https://p.example.net/Help2payAction', ['"/Help2payAction"']],
    ['https://g.example.net/playGame/x?PlayDemo=true', ['"PlayDemo=true"']],
  ])('%s', (url, written) => {
    // Cuts each warning down to its quoted spelling: '"/PLAYGAME" differs from the marker …'
    // becomes '"/PLAYGAME"'.
    expect(markerCaseWarnings(url).map((warning) => warning.split(' differs')[0])).toEqual(written);
  });
});

describe('lobby addresses that act rather than show', () => {
  // Stems match inside longer words, so "/alphabet" yields "bet"; a harmless page held back is the
  // accepted price. Shortened stems cover several forms, as "delet" does for "deletion".
  // Separators do not hide a stem ("sign-out" gives "signout"), and escaped text is decoded before
  // the search. The null rows show that a fragment is ignored and that a stray "%" must not make
  // the function throw.
  it.each<[string, string | null]>([
    ['/index.php?action=logout', 'logout'],
    ['/wallet/withdrawal?all=1', 'withdraw'],
    ['/deposits/new?amount=50', 'deposit'],
    ['/help2payaction?amount=10', 'pay'],
    ['/sports/placebet', 'bet'],
    ['/promo/claimbonus', 'bonus'],
    ['/account/sign-out', 'signout'],
    ['/log_out', 'logout'],
    ['/shop?next=%252Fcart%252Fbuy', 'buy'],
    ['/mail?unsubscribe=1', 'subscri'],
    ['/order/cancellation', 'cancel'],
    ['/account/deletion', 'delet'],
    ['/cards/removal?id=1', 'remov'],
    ['/registration', 'regist'],
    ['/newsletter/subscription', 'subscri'],
    ['/email-verification', 'verif'],
    ['/vip/redemption', 'redem'],
    ['/friends/invitation', 'invit'],
    ['/transfers?to=x', 'transfer'],
    ['/alphabet', 'bet'],
    ['/%E6%8F%90%E6%AC%BE', '提款'],
    ['/th/%E0%B8%96%E0%B8%AD%E0%B8%99%E0%B9%80%E0%B8%87%E0%B8%B4%E0%B8%99', 'ถอน'],
    ['/akaun/log-keluar', 'keluar'],
    ['/display', null],
    ['/games/slots?page=2', null],
    ['/promotions#logout', null],
    ['/news/100%', null],
  ])('%s: %s', (path, stem) => {
    expect(actionStemOf(`https://lobby.example.com${path}`)).toBe(stem);
  });
});

describe('what the audit never loads', () => {
  const lobby = 'https://lobby.example.com/';
  // The rows fix which rule wins. A visit pattern lifts the stem rule only: a POST that it matches
  // is still refused. Where skip and visit both match, skip decides. A GET is refused as well when
  // a form caused it, so the method alone is not enough.
  it.each<[string, RequestFacts, VisitChoices, string | null]>([
    ['/promotions', LINK_FACTS, {}, null],
    ['/alphabet', LINK_FACTS, {}, 'the action stem "bet" is in the address (--visit lets it through)'],
    ['/alphabet', LINK_FACTS, { visit: /\/alphabet$/ }, null],
    ['/search', { method: 'POST', cause: 'other' }, {}, 'a POST request: the audit never sends a form'],
    ['/search', { method: 'POST', cause: 'form' }, { visit: /search/ }, 'a POST request: the audit never sends a form'],
    ['/search?q=x', { method: 'GET', cause: 'form' }, {}, "a form's submission: the audit never sends a form"],
    ['/promotions', LINK_FACTS, { skip: /promo/, visit: /promo/ }, '--skip finds it'],
    ['/', LINK_FACTS, { lobbyUrl: lobby }, null],
  ])('%s %j %p', (path, facts, choices, reason) => {
    // Resolving "/" against the lobby gives exactly the text of lobby, so the last row asks about
    // the lobby address itself.
    expect(whyNotVisited(new URL(path, lobby).href, facts, choices)).toBe(reason);
  });
});
