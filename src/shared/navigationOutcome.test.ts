/*
 * Puts single navigations through `navigationOutcome` and compares each result as one short label.
 * Every case leaves the same lobby page, whose address holds no game or demo marker, so the
 * address asked for, the frame flag, the method and the system settle the outcome.
 */
import { navigationOutcome, type NavigationRequest } from './navigationOutcome';

const LOBBY = 'https://lobby.example.com';
const PAGE = `${LOBBY}/app/index`;
const context = (os: 'android' | 'ios') => ({ basePath: `${LOBBY}/cash`, os });

describe('the outcome of a navigation', () => {
  it.each<[string, NavigationRequest, 'android' | 'ios', string]>([
    ['an inner frame, whatever its address', { url: 'tel:+15550100', isTopFrame: false }, 'ios', 'innerFrame'],
    [
      'a form posting to a payment action on Android',
      { url: `${LOBBY}/help2PayAction`, method: 'POST' },
      'android',
      'notAsked',
    ],
    ['the same form on iOS', { url: `${LOBBY}/help2PayAction`, method: 'POST' }, 'ios', 'policy openedOutside'],
    ['a telephone link in capitals', { url: 'TEL:+15550100' }, 'android', 'telephone'],
    ['"tel:" inside a query', { url: `${LOBBY}/search?q=hotel:paris` }, 'ios', 'policy stays'],
    ['another site', { url: 'https://news.example.org/story' }, 'ios', 'policy openedOutside'],
    ['an address without a host', { url: 'mailto:a@example.com' }, 'ios', 'unreadable'],
  ])('%s', (_name, request, os, expected) => {
    const outcome = navigationOutcome(request, PAGE, context(os));
    // A policy outcome carries its decision in the label, as in "policy stays"; the rule behind it
    // is not compared.
    expect(outcome.kind === 'policy' ? `policy ${outcome.outcome}` : outcome.kind).toBe(expected);
  });
});
