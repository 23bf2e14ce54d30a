import { parseRupees, rupeesShort, rupeesText } from '../services/money.ts';
import {
  type Command,
  type Group,
  Refused,
  UsageError,
  limitedText,
  optionalText,
  positionalArgs,
  requiredText,
  table,
} from './cli.ts';

// Discount coupons.

interface CouponInput {
  code: string;
  type: 0 | 1;
  value: number;
  singleUse: boolean;
  description: string;
  /** Paise; 0: any cart. */
  minAmount: number;
}

/** A least cart total in rupees: 0 (any cart) or more, at most two decimals. */
function readMinimum(text: string): number {
  const paise = parseRupees(text);
  if (paise === null || paise < 0) {
    throw new UsageError(
      `The minimum must be an amount of rupees (0 for none) with at most two decimals, not "${text}".`,
    );
  }
  return paise;
}

const codeShape = /^[A-Za-z0-9][A-Za-z0-9_-]{1,39}$/;

/** Hundredths of a percent: "12.5" → 1250; null unless above 0 and at most 100 with two decimals. */
function parsePercent(text: string): number | null {
  const hundredths = parseRupees(text);
  return hundredths === null || hundredths <= 0 || hundredths > 10000 ? null : hundredths;
}

/** 1250 → "12.5" (an integer over 100 prints as its shortest decimal). */
function percentText(hundredths: number): string {
  return String(hundredths / 100);
}

function couponValueText(type: number, value: number): string {
  return type === 0 ? `${percentText(value)}%` : `Rs.${rupeesShort(value)}`;
}

const couponsAdd: Command<CouponInput> = {
  name: 'add',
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
    const code = requiredText(values, 'code');
    if (!codeShape.test(code)) {
      throw new UsageError(
        'A coupon code has 2 to 40 letters, digits, dashes or underscores, starting with a letter or digit.',
      );
    }
    const typeText = requiredText(values, 'type');
    if (typeText !== 'percent' && typeText !== 'amount') {
      throw new UsageError(`--type must be percent or amount, not "${typeText}".`);
    }
    const type = typeText === 'percent' ? 0 : 1;
    const valueText = requiredText(values, 'value');
    const value = type === 0 ? parsePercent(valueText) : parseRupees(valueText);
    if (value === null || value <= 0) {
      throw new UsageError(
        type === 0
          ? `--value must be a percentage above 0 and at most 100 (two decimals at most), not "${valueText}".`
          : `--value must be an amount of rupees above 0 with at most two decimals, not "${valueText}".`,
      );
    }
    const singleUse = values['single-use'] === true;
    const desc = optionalText(values, 'desc');
    const description =
      desc === undefined
        ? `${couponValueText(type, value)} off your order${singleUse ? ', one order only' : ''}`
        : limitedText('description', desc, 200);
    const min = optionalText(values, 'min-amount');
    const minAmount = min === undefined ? 0 : readMinimum(min);
    return { code, type, value, singleUse, description, minAmount };
  },
  async run(context, input) {
    const existing = await context.db
      .selectFrom('coupons')
      .select('code')
      .where((eb) => eb(eb.fn('upper', ['code']), '=', input.code.toUpperCase()))
      .executeTakeFirst();
    if (existing) throw new Refused(`A coupon with the code ${existing.code} already exists.`);
    const { id } = await context.db
      .insertInto('coupons')
      .values({
        code: input.code,
        description: input.description,
        type: input.type,
        value: input.value,
        single_use: input.singleUse ? 1 : 0,
        min_amount: input.minAmount,
        created_at: context.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      text: `Coupon ${input.code} added: ${input.description}.`,
      json: couponJson({
        id,
        code: input.code,
        description: input.description,
        type: input.type,
        value: input.value,
        single_use: input.singleUse ? 1 : 0,
        used: 0,
        active: 1,
        min_amount: input.minAmount,
      }),
    };
  },
};

function couponJson(c: {
  id: number;
  code: string;
  description: string;
  type: number;
  value: number;
  single_use: number;
  used: number;
  active: number;
  min_amount: number;
}) {
  return {
    id: c.id,
    code: c.code,
    description: c.description,
    type: c.type === 0 ? 'percent' : 'amount',
    value: c.type === 0 ? percentText(c.value) : rupeesText(c.value),
    single_use: c.single_use === 1,
    used: c.used,
    active: c.active === 1,
    min_amount: rupeesText(c.min_amount),
  };
}

const couponsList: Command<object> = {
  name: 'list',
  audit: 'none',
  summary: 'list the coupons',
  parse: () => ({}),
  async run(context) {
    const coupons = (
      await context.db.selectFrom('coupons').selectAll().orderBy('id').execute()
    ).map(couponJson);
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
  summary: 'stop a coupon from being offered or accepted',
  args: ['CODE'],
  parse(_values, positionals) {
    const [code] = positionalArgs(positionals, ['CODE']);
    return { code: limitedText('code', code!.trim(), 40) };
  },
  async run(context, { code }) {
    const coupon = await context.db
      .selectFrom('coupons')
      .select(['id', 'code', 'active'])
      .where((eb) => eb(eb.fn('upper', ['code']), '=', code.toUpperCase()))
      .executeTakeFirst();
    if (!coupon) throw new Refused(`There is no coupon with the code ${code}.`);
    if (coupon.active === 1) {
      await context.db
        .updateTable('coupons')
        .set({ active: 0 })
        .where('id', '=', coupon.id)
        .execute();
    }
    return {
      text:
        coupon.active === 1
          ? `Coupon ${coupon.code} disabled.`
          : `Coupon ${coupon.code} was already disabled; nothing changed.`,
      json: { code: coupon.code, active: false, changed: coupon.active === 1 },
    };
  },
};

const couponsMinimum: Command<{ code: string; minAmount: number }> = {
  name: 'minimum',
  summary: 'set the least cart total a coupon applies to (0: any cart)',
  args: ['CODE', 'RUPEES'],
  details: ['Example: npm run operator -- coupons minimum FLAT50 200'],
  parse(_values, positionals) {
    const [code, amount] = positionalArgs(positionals, ['CODE', 'RUPEES']);
    return { code: limitedText('code', code!.trim(), 40), minAmount: readMinimum(amount!.trim()) };
  },
  async run(context, { code, minAmount }) {
    const coupon = await context.db
      .selectFrom('coupons')
      .select(['id', 'code'])
      .where((eb) => eb(eb.fn('upper', ['code']), '=', code.toUpperCase()))
      .executeTakeFirst();
    if (!coupon) throw new Refused(`There is no coupon with the code ${code}.`);
    await context.db
      .updateTable('coupons')
      .set({ min_amount: minAmount })
      .where('id', '=', coupon.id)
      .execute();
    return {
      text:
        minAmount === 0
          ? `Coupon ${coupon.code} now applies to any cart.`
          : `Coupon ${coupon.code} now applies to carts of Rs.${rupeesShort(minAmount)} or more.`,
      json: { code: coupon.code, min_amount: rupeesText(minAmount) },
    };
  },
};

export const couponsGroup: Group = {
  name: 'coupons',
  summary: 'discount coupons',
  commands: [couponsAdd, couponsList, couponsDisable, couponsMinimum],
};
