/**
 * Whether a lobby address acts rather than shows: a visit could end the session of whoever runs
 * the audit, move money, place a bet, claim a bonus, change the account, delete or send
 * something. The audit may run against a production lobby, so it errs on the side of not
 * visiting: a stem counts anywhere in the lower-cased path and query, inside longer words
 * ("withdrawal", "deposits", "placebet", "claimbonus") and across the separators a lobby puts
 * between words ("log-out", "sign_out"), so "/alphabet" is held back for its "bet" too. What the
 * team knows is safe is let through with `--visit REGEX`. Each is the part its inflections share
 * ("delet" for delete, deletion and deleted; "regist" for register and registration).
 *
 * The stems are in the languages the flavors' lobbies use: English, Chinese (simplified and
 * traditional), Thai, Indonesian and Malay (the app's locales, src/app/supportedLocales.ts, and
 * the "myr" lobbies of src/configs/configs.ts).
 */

/** The stems by what they would do; each is matched lower case. */
export const ACTION_STEMS: Readonly<Record<string, readonly string[]>> = {
  money: [
    'withdraw',
    'deposit',
    'pay',
    'transfer',
    'cashout',
    'topup',
    'recharg',
    'refund',
    'fund',
    'purchas',
    'buy',
    'checkout',
    // Chinese: withdraw, cash out, take out, deposit, top up, pay in, pay, payment, transfer, buy.
    '提款',
    '提现',
    '提現',
    '取款',
    '存款',
    '充值',
    '入款',
    '支付',
    '付款',
    '转账',
    '轉賬',
    '轉帳',
    '购买',
    '購買',
    // Thai: withdraw, deposit, pay, pay (formal), transfer, top up.
    'ถอน',
    'ฝาก',
    'จ่าย',
    'ชำระ',
    'โอน',
    'เติมเงิน',
    // Indonesian and Malay: withdraw, deposit, pay, move (transfer), buy, top up.
    'tarik',
    'setor',
    'bayar',
    'pindah',
    'beli',
    'isiulang',
  ],
  bets: [
    'bet',
    'wager',
    'stake',
    // Chinese: place a bet (two ways).
    '投注',
    '下注',
    // Thai: a bet, to bet.
    'เดิมพัน',
    'แทง',
    // Indonesian and Malay: a bet.
    'taruh',
  ],
  bonuses: [
    'bonus',
    'claim',
    'redeem',
    'redem',
    'reward',
    'voucher',
    'coupon',
    // Chinese: offer, bonus, prize money, reward, collect, exchange.
    '优惠',
    '優惠',
    '红利',
    '紅利',
    '彩金',
    '奖金',
    '獎金',
    '领取',
    '領取',
    '兑换',
    '兌換',
    // Thai: bonus, redeem.
    'โบนัส',
    'แลก',
    // Indonesian and Malay: claim (two ways), redeem, gift.
    'klaim',
    'tuntut',
    'tebus',
    'hadiah',
  ],
  accounts: [
    'regist',
    'signup',
    'password',
    'activat',
    'subscri',
    'optout',
    'verif',
    'confirm',
    'reset',
    // Chinese: register, password.
    '注册',
    '註冊',
    '密码',
    '密碼',
    // Thai: sign up, password.
    'สมัคร',
    'รหัสผ่าน',
    // Indonesian and Malay: register, password (two ways).
    'daftar',
    'katasandi',
    'katalaluan',
  ],
  sessions: [
    'logout',
    'logoff',
    'signout',
    'signoff',
    'session',
    // Chinese: log out, leave, sign off.
    '登出',
    '退出',
    '注销',
    '註銷',
    // Thai: log out.
    'ออกจากระบบ',
    // Indonesian and Malay: go out, session.
    'keluar',
    'sesi',
  ],
  deletion: [
    'delet',
    'remov',
    'cancel',
    'destroy',
    'destruct',
    'eras',
    'purg',
    'revok',
    'revoc',
    'terminat',
    // Chinese: delete, cancel.
    '删除',
    '刪除',
    '取消',
    // Thai: delete, cancel.
    'ลบ',
    'ยกเลิก',
    // Indonesian and Malay: delete (two ways), cancel.
    'hapus',
    'padam',
    'batal',
  ],
  sending: [
    'send',
    'submit',
    'submiss',
    'invit',
    'share',
    'sharing',
    'sms',
    // Chinese: send.
    '发送',
    '發送',
    // Thai: send.
    'ส่ง',
    // Indonesian and Malay: send (two ways).
    'kirim',
    'hantar',
  ],
};

const ALL_STEMS: readonly string[] = Object.values(ACTION_STEMS).flat();

/** Percent-decoding repeated (an address may be encoded twice); what does not decode stays as it is. */
function decoded(text: string): string {
  let current = text;
  for (let round = 0; round < 3; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      // A stray "%": each valid escape on its own.
      next = current.replace(/(%[0-9a-f]{2})+/gi, (run) => {
        try {
          return decodeURIComponent(run);
        } catch {
          return run;
        }
      });
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * The first action stem in the path and query of `url` (lower case, percent-decoded, "+" read as
 * a space), or null when it holds none. The fragment is never sent, so it does not count.
 */
export function actionStemOf(url: string): string | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    // No browser goes to an address it cannot read.
    return null;
  }
  const text = decoded(`${address.pathname}${address.search}`.replace(/\+/g, ' ')).toLowerCase();
  // Words a lobby joins with a separator ("log-out", "sign_out", "top up") are the joined word too.
  const joined = text.replace(/[\s\-_.~/=&?;,:]+/g, '');
  for (const stem of ALL_STEMS) {
    if (text.includes(stem) || joined.includes(stem)) return stem;
  }
  return null;
}
