/*
 * Turns the arguments of the coupon commands into typed input and hands it to the coupon service,
 * which does the reading and writing. In main.ts a command's parse runs before the database is
 * opened, so a bad argument stops it there; run then works inside one transaction and returns the
 * same result twice, as text and as JSON. The three commands that change a coupon also pass on the
 * operator's name and the time of the run.
 */
import {
  type CouponFields,
  addCoupon,
  checkedCouponCode,
  checkedCouponDescription,
  defaultCouponDescription,
  disableCoupon,
  listCoupons,
  readCouponMinimum,
  readCouponType,
  readCouponValue,
  setCouponMinimum,
} from '../services/coupons.ts';
import { rupeesShort } from '../services/money.ts';
import {
  type Command,
  type Group,
  limitedText,
  optionalText,
  positionalArgs,
  requiredText,
  table,
} from './cli.ts';

// Discount coupons: the rules are the coupon service's, shared with the console.

const who = (context: { actor: string; now: number }) => ({
  actor: context.actor,
  now: context.now,
});

/**
 * With audit set, here to 'self', main.ts writes no audit entry of its own; the actor and time go
 * to addCoupon through who instead.
 */
const couponsAdd: Command<CouponFields & { code: string }> = {
  name: 'add',
  audit: 'self',
  summary: 'add a discount coupon: a percentage of the cart or an amount of rupees',
  options: {
    code: {
      type: 'string',
      value: 'CODE',
      help: 'what the customer picks, e.g. DIWALI20',
      required: true,
    },
    type: {
      type: 'string',
      value: 'percent|amount',
      help: 'a percentage of the total, or rupees off',
      required: true,
    },
    value: {
      type: 'string',
      value: 'V',
      help: 'the percentage (above 0, at most 100) or the rupees',
      required: true,
    },
    'single-use': { type: 'boolean', help: 'the coupon serves one order only' },
    'min-amount': {
      type: 'string',
      value: 'RUPEES',
      help: 'the least cart total the coupon applies to (default 0: any)',
    },
    desc: {
      type: 'string',
      value: 'TEXT',
      help: 'the line under the code (default: "20% off your order")',
    },
  },
  details: ['Example: npm run operator -- coupons add --code DIWALI20 --type percent --value 20'],
  parse(values) {
    const code = checkedCouponCode(requiredText(values, 'code'));
    // The type has to be read before the value, because readCouponValue takes it to decide how the
    // value is read: 20 is a percentage for percent and rupees for amount.
    const type = readCouponType(requiredText(values, 'type'), '--type');
    const value = readCouponValue(type, requiredText(values, 'value'), '--value');
    const singleUse = values['single-use'] === true;
    const desc = optionalText(values, 'desc');
    // The default text is built from the type, value and single-use flag, so it comes after all
    // three. A given --desc is checked instead and replaces it whole.
    const description =
      desc === undefined
        ? defaultCouponDescription(type, value, singleUse)
        : checkedCouponDescription(desc);
    const min = optionalText(values, 'min-amount');
    // A missing --min-amount becomes 0, which means any cart.
    const minAmount = min === undefined ? 0 : readCouponMinimum(min);
    return { code, type, value, singleUse, description, minAmount };
  },
  // The code is split off because addCoupon takes it as its own argument; the other five fields
  // travel together.
  async run(context, { code, ...fields }) {
    const coupon = await addCoupon(context.db, code, fields, who(context));
    return { text: `Coupon ${coupon.code} added: ${coupon.description}.`, json: coupon };
  },
};

const couponsList: Command<object> = {
  name: 'list',
  audit: 'none',
  summary: 'list the coupons',
  parse: () => ({}),
  async run(context) {
    const coupons = await listCoupons(context.db);
    return {
      text: table(
        ['CODE', 'TYPE', 'VALUE', 'MIN CART', 'SINGLE USE', 'USED', 'ACTIVE', 'DESCRIPTION'],
        coupons.map((c) => [
          c.code,
          c.type,
          c.value,
          c.min_amount,
          c.single_use ? 'yes' : 'no',
          c.used,
          c.active ? 'yes' : 'no',
          c.description,
        ]),
      ),
      json: { count: coupons.length, coupons },
    };
  },
};

const couponsDisable: Command<{ code: string }> = {
  name: 'disable',
  audit: 'self',
  summary: 'stop a coupon from being offered or accepted',
  args: ['CODE'],
  parse(_values, positionals) {
    const [code] = positionalArgs(positionals, ['CODE']);
    // Trimming comes first, so spaces around the code do not count toward the limit of 40.
    return { code: limitedText('code', code!.trim(), 40) };
  },
  async run(context, { code }) {
    // Disabling a coupon twice is not an error: changed is then false, only the wording differs,
    // and the command still ends with status 0.
    const { coupon, changed } = await disableCoupon(context.db, code, who(context));
    return {
      text: changed
        ? `Coupon ${coupon.code} disabled.`
        : `Coupon ${coupon.code} was already disabled; nothing changed.`,
      json: { code: coupon.code, active: false, changed },
    };
  },
};

const couponsMinimum: Command<{ code: string; minAmount: number }> = {
  name: 'minimum',
  audit: 'self',
  summary: 'set the least cart total a coupon applies to (0: any cart)',
  args: ['CODE', 'RUPEES'],
  details: ['Example: npm run operator -- coupons minimum FLAT50 200'],
  parse(_values, positionals) {
    const [code, amount] = positionalArgs(positionals, ['CODE', 'RUPEES']);
    // For "minimum FLAT50 200" the code is FLAT50 and the amount goes through readCouponMinimum,
    // the same reader as --min-amount of add, so both commands accept the same amounts.
    return {
      code: limitedText('code', code!.trim(), 40),
      minAmount: readCouponMinimum(amount!.trim()),
    };
  },
  async run(context, { code, minAmount }) {
    const coupon = await setCouponMinimum(context.db, code, minAmount, who(context));
    return {
      text:
        minAmount === 0
          ? `Coupon ${coupon.code} now applies to any cart.`
          : `Coupon ${coupon.code} now applies to carts of Rs.${rupeesShort(minAmount)} or more.`,
      json: { code: coupon.code, min_amount: coupon.min_amount },
    };
  },
};

/**
 * main.ts finds a command by searching this list, so a new one works only once it is added here;
 * the order is also that of the names in its unknown-command message.
 */
export const couponsGroup: Group = {
  name: 'coupons',
  summary: 'discount coupons',
  commands: [couponsAdd, couponsList, couponsDisable, couponsMinimum],
};
