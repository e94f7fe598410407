import { createHash } from 'node:crypto';
import { Reply } from '../../../protocol/codes.ts';
import { SEP } from '../../../protocol/message.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { insertListing, searchListings, type FoundItem } from '../storage/marketQueries.ts';
import { accountOp } from './accountOp.ts';
import type { Operation } from './types.ts';
import { isCalendarDate, isUnsignedDecimal } from './validate.ts';

// The page shows "Error. Pls try again." for any reply holding "Err", so refusals need no detail
// for it; the details are for anyone reading the service's replies.
export const MarketText = {
  notSignedIn: 'Please register or log in',
  item: 'Error: the item name needs letters or digits, at most 25.',
  price: 'Error: the price must be a number of at most 8 characters.',
  taxRate: 'Error: the tax rate must be a number from 0 to 100.',
  place: 'Error: the place needs letters or digits, at most 10.',
  description: 'Error: the description must have 1 to 119 characters.',
} as const;

const MAX_ITEM = 25;
const MAX_PLACE = 10;
const MAX_PRICE_TEXT = 8;
const MAX_DESCRIPTION = 119;
const SEARCH_LIMIT = 50;

/** What the sell form keeps of a name or a place: letters and digits only. */
export function cleanName(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '');
}

/**
 * The money of a listing as the sell form shows it: price and rate count by their whole-number
 * parts; tax = price × rate / 100 and the total, both to two decimals. Undefined for a price or
 * rate that is not a plain non-negative number, or a rate above 100. An empty rate is 0.
 */
export function listingMoney(priceText: string, rateText: string): { price: number; rate: number; tax: number; total: number } | undefined {
  if (!isUnsignedDecimal(priceText)) return undefined;
  const rateOk = rateText.trim() === '' || isUnsignedDecimal(rateText);
  if (!rateOk) return undefined;
  const price = Number(priceText);
  const rate = rateText.trim() === '' ? 0 : Number(rateText);
  if (rate > 100) return undefined;
  const tax = (Math.trunc(price) * Math.trunc(rate)) / 100;
  const two = (n: number) => Number(n.toFixed(2));
  return { price, rate, tax: two(tax), total: two(Math.trunc(price) + tax) };
}

/**
 * Results travel as "~"-joined groups of five that the page reads with plain text tests, so a
 * field may hold neither the separator nor the texts the page takes for a failure or an empty
 * result; those are written in a case the page does not look for.
 */
export function resultText(text: string): string {
  return text
    .replaceAll(SEP, '-')
    .replaceAll('\r', ' ')
    .replaceAll('\n', ' ')
    .replace(/Err/g, 'err')
    .replace(/No Data/g, 'No data');
}

function priceText(n: number): string {
  return String(n);
}

export function resultGroups(items: readonly FoundItem[]): string {
  return items
    .map((it) =>
      Rows.marketItem
        .fields({ listNumber: String(it.id), item: it.item, price: priceText(it.price), seller: it.seller, description: it.description })
        .map((f) => resultText(String(f)))
        .join(SEP),
    )
    .join(SEP);
}

/**
 * Fields: user key ~ item ~ price ~ seller's user name ~ date ~ place ~ description ~ tax rate ~ total tax.
 * The page sends the description as typed, so a "~" in it shows up as extra fields before the two
 * tax fields; they are joined back. The seller shown is the account's own user name, never the
 * name sent, and the tax is worked out here rather than taken from the form.
 */
export const listZiruItem = accountOp(
  Msg.marketList,
  async (fields, ctx) => {
    const { account } = ctx;
    const { item: itemText, price, today: dateText, place: placeText } = Msg.marketList.read(fields);
    const { count, at } = Msg.marketList;
    // With every field there, the description runs up to the two tax fields, whatever "~" it held.
    const whole = fields.length >= count;
    const description = whole ? fields.slice(at('description'), at('taxRate') - count).join(SEP) : (fields[at('description')] ?? '');
    const rateText = whole ? (fields[fields.length - (count - at('taxRate'))] ?? '') : (fields[at('taxRate')] ?? '');

    const item = cleanName(itemText);
    if (item === '' || item.length > MAX_ITEM) return MarketText.item;
    if (price.length > MAX_PRICE_TEXT) return MarketText.price;
    const money = listingMoney(price, rateText);
    if (!money) return isUnsignedDecimal(price) ? MarketText.taxRate : MarketText.price;
    const place = cleanName(placeText);
    if (place === '' || place.length > MAX_PLACE) return MarketText.place;
    if (description.trim() === '' || description.length > MAX_DESCRIPTION) return MarketText.description;

    const listedOn = isCalendarDate(dateText) ? dateText : ctx.now().toISOString().slice(0, 10);
    const listingHash = createHash('sha256')
      .update(JSON.stringify([item.toLowerCase(), place.toLowerCase(), money.price, money.rate, description, listedOn]))
      .digest('hex');
    const { stored, id } = await insertListing(ctx.db, {
      account_id: account.id,
      item,
      item_lower: item.toLowerCase(),
      place,
      place_lower: place.toLowerCase(),
      price: money.price,
      tax_rate: money.rate,
      tax: money.tax,
      description,
      listed_on: listedOn,
      listing_hash: listingHash,
      created_at: ctx.now().toISOString(),
    });
    // No item or place in the reply: a name holding "Err" would read as a failure on the page.
    return stored ? `List number ${id}.` : `List number ${id}, listed before.`;
  },
  { noAccountReply: MarketText.notSignedIn, fields: 'any' },
);

/**
 * Fields (name last): user key ~ item ~ place ~ searcher's user name ~ price ~ tax rate ~ total tax.
 * Anyone may search, the guest key included: listings are public and the groups carry only what a
 * listing shows. Item and place match anywhere in the listed (cleaned) texts, any letter case; a
 * price above 0 is a maximum.
 */
export const searchZiruItems: Operation = {
  name: Msg.marketSearch.op,
  async run(fields, ctx) {
    const { item: itemText, place: placeText, price } = Msg.marketSearch.read(fields);
    const item = cleanName(itemText).toLowerCase();
    const place = cleanName(placeText).toLowerCase();
    if (item === '' || place === '') return Reply.noData;
    const max = isUnsignedDecimal(price) && Number(price) > 0 ? Number(price) : undefined;
    const found = await searchListings(ctx.db, { item, place, maxPrice: max, limit: SEARCH_LIMIT });
    return found.length === 0 ? Reply.noData : resultGroups(found);
  },
};

export const marketOps: Operation[] = [listZiruItem, searchZiruItems];
