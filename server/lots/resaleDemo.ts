/**
 * Demo data of the resale and the wallet: fee rules and items of every type, a leader without
 * points (with a checkpoint-passed order of its own to list), and wallet movements of
 * every kind for the demo resident and leader, ending at their seeded balances. Added once.
 */
import { sharedHash } from '../auth/password.ts';
import { USER_TYPES } from '../auth/user.ts';
import type { Db } from '../db/index.ts';
import { yuanToFen } from '../lib/money.ts';
import { formatTime } from '../lib/time.ts';
import { demoDayAt, demoNowText } from '../db/seed/clock.ts';
import { MESSAGE_TYPES, sendMessages } from '../messages/send.ts';
import { maskedIdCard } from '../orders/declarations.ts';
import { RECORD, TAG } from '../wallet/wallet.ts';
import { FEE_KIND } from './resale.ts';
import { DECLARE, UP } from '../../common/states.ts';
import { declarationNumbers, insertOrderWithDeclaration, orderNumbers } from '../orders/rows.ts';
import { DEMO_DECLARATION, stepsDoneAt } from '../orders/demo.ts';

/**
 * Repeats the phone and name of NEW_LEADER, from which the account row is written, so the two must
 * be changed together.
 */
export const RESALE_DEMO_ACCOUNTS = [
  { userType: USER_TYPES.leader, role: '组长（无服务点数）', phone: '13800000011', name: '甘立伟', auth: 1 as const },
] as const;

// Outside every group, so the demo groups and their members stay as they are; the order is its own.
const NEW_LEADER = { phone: '13800000011', name: '甘立伟', idCard: '450681199101012219', area: '东兴互市区' };

/**
 * Types 1 and 3 carry a percentage and type 2 a sum in yuan; whichever is left out is stored as 0.
 * The position in this list becomes the sort value, so rules get 0 to 2 and items 3 to 5, and
 * moving a line changes the order in which they are served.
 */
const FEES: ReadonlyArray<{ kind: number; name: string; company: string; type: 1 | 2 | 3; percent?: number; money?: number }> = [
  { kind: FEE_KIND.rule, name: '平台技术服务费', company: '东兴边贸服务有限公司', type: 1, percent: 0.7 },
  { kind: FEE_KIND.rule, name: '交易手续费', company: '东兴互市区管理公司', type: 2, money: 3 },
  { kind: FEE_KIND.rule, name: '仓储装卸费', company: '东兴互市仓储物流公司', type: 3, percent: 1.5 },
  { kind: FEE_KIND.item, name: '增值税', company: '国家税务总局东兴市税务局', type: 1, percent: 1.5 },
  { kind: FEE_KIND.item, name: '交易服务费', company: '东兴互市区管理公司', type: 2, money: 3 },
  { kind: FEE_KIND.item, name: '仓储装卸费', company: '东兴互市仓储物流公司', type: 3, percent: 0.5 },
];

/** Oldest first; signed by kind. Each list ends at the holder's seeded balance. */
type Move = [tag: number, yuan: number];
/**
 * Keyed by account phone, amounts in yuan and without a sign. Changing a list shifts the computed
 * opening balance, not the final one, so a net gain above the seeded balance would make the
 * history start below zero.
 */
const MOVES: Readonly<Record<string, readonly Move[]>> = {
  '13800000001': [
    [TAG.topup, 1000], [TAG.topup, 500], [TAG.topdown, 300], [TAG.deduction, 1], [TAG.topup, 1000], [TAG.topdown, 150.5],
    [TAG.topup, 100], [TAG.topdown, 200], [TAG.deduction, 1], [TAG.topup, 50], [TAG.topdown, 45.5], [TAG.topup, 200],
  ],
  '13800000002': [[TAG.topup, 2000], [TAG.deduction, 1], [TAG.topup, 1000], [TAG.topdown, 100], [TAG.deduction, 1]],
};

const daysAgo = (n: number, hour: number): string => {
  return formatTime(demoDayAt(n, hour, 20));
};

/** Before the home data, which gives every demo account its messages. */
export async function seedResaleAccounts(db: Db): Promise<void> {
  await seedLeaderWithoutPoints(db);
}

/** After the orders, whose listings the deductions name. */
export async function seedResale(db: Db): Promise<void> {
  // Each of the two steps has its own check for existing rows, so a database that already holds
  // the fees can still receive the wallet records.
  await seedFees(db);
  await seedWalletRecords(db);
}

async function seedFees(db: Db): Promise<void> {
  // One row of either kind is enough to skip the whole list, so later edits to FEES do not reach a
  // database that has been seeded before.
  if (await db.selectFrom('tb_fee_item').select('id').limit(1).executeTakeFirst()) return;
  const now = demoNowText();
  // Percentages become thousandths and yuan become fen: 0.7 is stored as 700, and 3 yuan as 300.
  // The rounding removes floating-point remainders from the multiplication. No status is set, so
  // the rows take the column's default, while feeItems reads those with status 1.
  await db
    .insertInto('tb_fee_item')
    .values(
      FEES.map((f, i) => ({
        kind: f.kind,
        name: f.name,
        company_name: f.company,
        fee_type: f.type,
        percent_milli: Math.round((f.percent ?? 0) * 1000),
        fee_money_fen: yuanToFen(f.money ?? 0),
        sort: i,
        create_time: now,
      })),
    )
    .execute();
}

async function seedLeaderWithoutPoints(db: Db): Promise<void> {
  // The account's phone marks the whole set as done. This holds because person, account, message
  // and order are written in one transaction: a failure leaves no account behind, and the next run
  // starts afresh.
  if (await db.selectFrom('app_user').select('id').where('phone', '=', NEW_LEADER.phone).executeTakeFirst()) return;
  const hash = await sharedHash(db, 'Velmora2026');
  await db.transaction().execute(async (trx) => {
    const now = demoNowText();
    // Comes first because the account's fk_id needs this row's id. The wallet of 0 is what makes
    // the first attempt to list the order fail for lack of points.
    const people = await trx
      .insertInto('tb_people')
      .values({ name: NEW_LEADER.name, phone: NEW_LEADER.phone, id_card: NEW_LEADER.idCard, wallet_fen: 0, group_id: null, create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await trx
      .insertInto('app_user')
      .values({ phone: NEW_LEADER.phone, password_hash: hash, name: NEW_LEADER.name, user_type: USER_TYPES.leader, auth: 1, fk_id: people.id, status: 1, face: '1', create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Messages of its own, so the home data's pass over accounts without any leaves it alone.
    await sendMessages(trx, [{ userId: user.id, types: MESSAGE_TYPES.trade, contents: '您的订单货物已通关放行，可以上架转售。', url: '/pages/market/order/order' }], demoNowText());
    // One moment serves as the time of application, of each completed step and of both rows'
    // creation.
    const created = daysAgo(6, 9);
    // The first eight digits of the time text, its date, followed by a fixed suffix. Order and
    // declaration numbers are both derived from this value, so they belong together.
    const seq = `${created.replace(/\D/g, '').slice(0, 8)}9011`;
    // The two value sets describe the same goods and must agree: 100 kg net, 106 kg gross and
    // 325,000 fen, which is below the declaration's limit of 800,000. The passed step together
    // with the unlisted status is what leaves the order ready to be listed. Listed at its total
    // price, its lot would show 325,000 * 1000 / 100,000 = 3,250 fen per kg.
    await insertOrderWithDeclaration(trx, {
        ...orderNumbers(seq),
        declare_type: DECLARE.personal,
        buy_user_id: user.id,
        buy_user_name: NEW_LEADER.name,
        phone: NEW_LEADER.phone,
        border_name: NEW_LEADER.name,
        leader_user_id: user.id,
        group_id: null,
        // No merchant's list shows it: the demo merchant's orders stay as they are.
        merchant_user_id: null,
        enterprise_name: '东兴市美玲商行',
        shop_name: '美玲越南特产店',
        ve_no: '桂P·6021J',
        goods_names: '越南腰果',
        goods_unit: 'kg',
        total_weight_milli: 100_000,
        net_wt_milli: 100_000,
        gross_wt_milli: 106_000,
        buy_qty_milli: 5_000,
        buy_amount_fen: 325_000,
        trade_area_name: NEW_LEADER.area,
        total_price_fen: 325_000,
        apply_time: created,
        ...stepsDoneAt({ confirmed: created, declared: created, paid: created, passed: created }),
        up_status: UP.unlisted,
        create_time: created,
        update_time: created,
      }, {
        ...declarationNumbers(seq),
        declare_type: DECLARE.personal,
        declare_name: NEW_LEADER.name,
        ciphertext_idno: maskedIdCard(NEW_LEADER.idCard),
        goods_names: '越南腰果',
        glimit_fen: 800_000,
        sum_amt_fen: 325_000,
        sum_gross_wt_milli: 106_000,
        sum_net_wt_milli: 100_000,
        ...DEMO_DECLARATION,
        pack_no: 5,
        ve_no: '桂P·6021J',
        ent_name: '东兴市美玲商行',
        decl_time: created,
        create_time: created,
        update_time: created,
      });
  });
}

async function seedWalletRecords(db: Db): Promise<void> {
  // Any record stops the seeding for all holders. Since they share one transaction, a failure
  // part-way leaves no records and the next run tries again.
  if (await db.selectFrom('tb_wallet_record').select('id').limit(1).executeTakeFirst()) return;
  await db.transaction().execute(async (trx) => {
    for (const [phone, moves] of Object.entries(MOVES)) {
      const holder = await trx
        .selectFrom('app_user as u')
        .innerJoin('tb_people as p', 'p.id', 'u.fk_id')
        .select(['u.id as userId', 'p.id as peopleId', 'p.wallet_fen as walletFen'])
        .where('u.phone', '=', phone)
        .executeTakeFirst();
      // A missing account is passed over without an error. Once another holder's records are
      // stored, the check at the top stops later runs, so the one passed over stays without a
      // history.
      if (!holder) continue;
      // Listed orders of the holder not charged yet, for the deductions to name.
      const listed = await trx
        .selectFrom('tb_order')
        .select('id')
        .where((eb) => eb.or([eb('buy_user_id', '=', holder.userId), eb('leader_user_id', '=', holder.userId)]))
        .where('up_status', 'in', [UP.listed, UP.delisted])
        .where((eb) => eb.not(eb.exists(eb.selectFrom('tb_wallet_record').select('tb_wallet_record.id').whereRef('tb_wallet_record.order_id', '=', 'tb_order.id'))))
        .orderBy('id')
        .execute();
      const signed = (m: Move) => (m[0] === TAG.topup ? 1 : -1) * yuanToFen(m[1]);
      // Works backwards from the stored balance, which is read and never changed here. The shorter
      // list adds up to 2000 - 1 + 1000 - 100 - 1 = 2898 yuan, so that history opens 289,800 fen
      // below the holder's balance.
      let balance = holder.walletFen - moves.reduce((s, m) => s + signed(m), 0);
      let orderIndex = 0;
      for (const [i, m] of moves.entries()) {
        // Two days lie between moves, and the hour runs from 8 to 16 before starting over. With
        // five moves, the first falls 11 days back at 8 and the last 3 days back at 12, so dates
        // rise with the list and stay before the pending top-up below.
        const at = daysAgo(2 * (moves.length - i) + 1, 8 + (i % 9));
        const before = balance;
        balance += signed(m);
        // The index advances on deductions alone, giving each one the next listed order. When the
        // orders run out the deduction is stored with no order.
        const orderId = m[0] === TAG.deduction ? (listed[orderIndex++]?.id ?? null) : null;
        // Each row's after_fen is the next row's before_fen, and the last one equals the wallet.
        // The amount itself is stored positive for every kind. The numbers combine time, phone
        // ending and position, so they differ between holders and between moves.
        await trx
          .insertInto('tb_wallet_record')
          .values({
            people_id: holder.peopleId,
            tag_type: m[0],
            status: RECORD.done,
            amount_fen: yuanToFen(m[1]),
            before_fen: before,
            after_fen: balance,
            out_trade_no: `${m[0] === TAG.topup ? 'CZ' : m[0] === TAG.topdown ? 'TX' : 'KC'}${at.replace(/\D/g, '')}${phone.slice(-2)}${String(i).padStart(2, '0')}`,
            prepay_id: m[0] === TAG.topup ? `wxdemo${phone.slice(-2)}${String(i).padStart(4, '0')}` : null,
            // A cash-out's WeChat Pay number comes with the operators' payout, which the demo has not made.
            transaction_id: m[0] === TAG.topup ? `4200${at.replace(/\D/g, '')}${phone.slice(-2)}${String(i).padStart(2, '0')}` : '',
            order_id: orderId,
            record_time: at,
            create_time: at,
            update_time: at,
          })
          .execute();
      }
      // A top-up whose payment was never made: it stays pending and is shown nowhere.
      const at = daysAgo(1, 20);
      // It carries no before or after balance, as it never touched the wallet. The ending 99 keeps
      // its number apart from the moves' two-digit positions, as long as a list stays below a
      // hundred moves.
      await trx
        .insertInto('tb_wallet_record')
        .values({ people_id: holder.peopleId, tag_type: TAG.topup, status: RECORD.pending, amount_fen: yuanToFen(20), out_trade_no: `CZ${at.replace(/\D/g, '')}${phone.slice(-2)}99`, prepay_id: `wxdemo${phone.slice(-2)}pending`, record_time: at, create_time: at, update_time: at })
        .execute();
    }
  });
}
