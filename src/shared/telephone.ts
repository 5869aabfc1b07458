/**
 * Whether an address is a telephone link, which the web view cannot load and the device's
 * dialler takes: its scheme is "tel", in any letter case (schemes are case-insensitive). An
 * address that only holds "tel:" further on ("/search?q=hotel:paris") is an ordinary page.
 */
export function isTelephoneAddress(address: string): boolean {
  return /^tel:/i.test(address);
}
