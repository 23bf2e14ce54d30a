/*
 * Changes or shows the minimum payout and the home banner. Parsing picks the kind of value from
 * the key and yields a tagged input, and run branches on that tag, so an amount cannot reach the
 * banner's path. Both changes go through the settings service with the actor and time.
 */
import { readFirmSettings, setBanner, setMinimumPayout } from '../services/firm-settings.ts';
import { parseRupees } from '../services/money.ts';
import { type Command, type Group, UsageError, positionalArgs } from './cli.ts';
import { type Picture, readPicture, storePicture } from './input-files.ts';

// The settings the app reads: the minimum payout and the home banner.

type SettingInput = { key: 'min_amount'; paise: number } | { key: 'banner'; picture: Picture };

const settingsSet: Command<SettingInput> = {
  name: 'set',
  audit: 'self',
  summary: 'set the minimum payout (min_amount RUPEES) or the home banner (banner FILE_OR_URL)',
  args: ['KEY', 'VALUE'],
  details: [
    'Keys:',
    '  min_amount RUPEES    the least amount a payout request may ask for, e.g. 500',
    '  banner FILE_OR_URL   the home page picture: a png/jpg/gif/webp/svg file (copied into the',
    '                       media folder) or an https:// address',
  ],
  parse(_values, positionals) {
    const [key, value] = positionalArgs(positionals, ['KEY', 'VALUE']);
    if (key === 'min_amount') {
      // Null means the text is no acceptable amount. It is compared explicitly, so an amount of
      // zero would not be mistaken for a failure at this point.
      const paise = parseRupees(value);
      if (paise === null) {
        throw new UsageError(
          `min_amount must be an amount of rupees (at most two decimals), not "${value}".`,
        );
      }
      return { key, paise };
    }
    if (key === 'banner') return { key, picture: readPicture(value!) };
    throw new UsageError(`Unknown setting "${key}": the settings are min_amount and banner.`);
  },
  async run(context, input) {
    const who = { actor: context.actor, now: context.now };
    // Checking the key narrows the union: paise exists only inside this branch, picture only after
    // it. The reply quotes the minimum that the service returns, not the typed text.
    if (input.key === 'min_amount') {
      const settings = await setMinimumPayout(context.db, input.paise, who);
      return {
        text: `The minimum payout is now Rs.${settings.min_amount}.`,
        json: { key: 'min_amount', value: settings.min_amount },
      };
    }
    // Stored first, since the setting holds the resulting address and not the picture.
    const banner = await storePicture(input.picture, context);
    await setBanner(context.db, banner, who);
    return { text: `The home banner is now ${banner}.`, json: { key: 'banner', value: banner } };
  },
};

const settingsShow: Command<object> = {
  name: 'show',
  audit: 'none',
  summary: 'show the settings',
  parse: () => ({}),
  async run(context) {
    const s = await readFirmSettings(context.db);
    // An empty banner is shown as (none) for people, while the JSON passes the empty value on
    // unchanged.
    return {
      text: `min_amount  Rs.${s.min_amount}\nbanner      ${s.banner || '(none)'}`,
      json: { min_amount: s.min_amount, banner: s.banner },
    };
  },
};

export const settingsGroup: Group = {
  name: 'settings',
  summary: 'the minimum payout and the home banner',
  commands: [settingsSet, settingsShow],
};
