/*
 * Answers catalogue lookups by turning database rows into records ready for display, with picture
 * paths passed through `media`, money as text and post dates in the firm's zone. Lookups by id
 * first check that the thing asked for exists and throw a `Refusal` if not, while plain lists may
 * come back empty. The methods only read and keep nothing between calls; they share the connection
 * and the zone given to the constructor.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import { isoInZone } from './firm-time.ts';
import { dollarsText, rupeesText } from './money.ts';

// Reads of the operator's catalogue and texts: categories and their products, a product's timed
// sections, its plans and posts, the blog, the page texts, welcome slides and countries. Stored
// picture paths are turned into addresses by the caller's `media` function.

export type MediaUrl = (stored: string) => string;

/**
 * The messages of the refusals thrown by `Catalogue`, kept together so that one condition reads
 * the same from whichever method meets it.
 */
export const catalogueTexts = {
  noCategory: 'This category was not found.',
  noSubcategory: 'This subcategory does not belong to this category.',
  noProduct: 'This product was not found.',
  noPost: 'This post was not found.',
  noCountry: 'This country was not found.',
};

/**
 * `price` is text already formatted by `rupeesText`, and `img` has already been through `media`,
 * so neither should be converted again.
 */
export interface ProductRecord {
  id: number;
  img: string;
  name: string;
  price: string;
}

export interface PostRecord {
  id: number;
  img: string;
  name: string;
  desc: string;
  date_added: string;
}

/**
 * Both amounts are dollar text made from stored cents, unlike a product's price, which is in
 * rupees.
 */
export interface PlanRecord {
  id: number;
  name: string;
  first_payment: string;
  days: number;
  month_price: string;
}

export interface FeaturedRecord extends ProductRecord {
  /** The name of the product's category. */
  category: string;
}

/**
 * `time` is in minutes. An entry without a file has an empty `file`.
 */
export interface SectionRecord {
  time: number;
  data: { id: number; text: string; file: string }[];
}

export class Catalogue {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly zone: string,
  ) {}

  /** The products the firm features in the showcase, in the order it featured them. */
  async featuredProducts(media: MediaUrl): Promise<FeaturedRecord[]> {
    // `featured_at` serves as both flag and sort key: null means not featured, and the earliest
    // featured comes first. The id settles ties, so the order stays the same between calls.
    const products = await this.db
      .selectFrom('products')
      .innerJoin('categories', 'categories.id', 'products.category_id')
      .select([
        'products.id as id',
        'products.img as img',
        'products.name as name',
        'products.price as price',
        'categories.name as category',
      ])
      .where('products.active', '=', 1)
      .where('products.featured_at', 'is not', null)
      .orderBy('products.featured_at')
      .orderBy('products.id')
      .execute();
    return products.map((p) => ({
      id: p.id,
      img: media(p.img),
      name: p.name,
      price: rupeesText(p.price),
      category: p.category,
    }));
  }

  /** A category's products (all, or one subcategory's), its subcategories, and the names shown. */
  async categoryProducts(categoryId: number, subcategoryId: number | null, media: MediaUrl) {
    // Looked up first so that an unknown id is refused instead of looking like a category with no
    // products.
    const category = await this.db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!category) throw new Refusal(catalogueTexts.noCategory);
    const subcategories = await this.db
      .selectFrom('subcategories')
      .select(['id', 'name'])
      .where('category_id', '=', categoryId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // Searched only among this category's own subcategories. If category 3 has subcategories 7 and
    // 8, asking for 9 is refused even when 9 exists under another category.
    const chosen =
      subcategoryId === null ? undefined : subcategories.find((s) => s.id === subcategoryId);
    if (subcategoryId !== null && !chosen) throw new Refusal(catalogueTexts.noSubcategory);
    let query = this.db
      .selectFrom('products')
      .select(['id', 'img', 'name', 'price'])
      .where('category_id', '=', categoryId)
      .where('active', '=', 1);
    // Kysely builders are immutable: `where` returns a new query, so without the assignment the
    // condition would be lost.
    if (chosen) query = query.where('subcategory_id', '=', chosen.id);
    const products = await query.orderBy('sort').orderBy('id').execute();
    // `subcateData` is left out entirely, not set to null, when no subcategory was asked for.
    return {
      data: products.map((p): ProductRecord => ({
        id: p.id,
        img: media(p.img),
        name: p.name,
        price: rupeesText(p.price),
      })),
      subcate: subcategories.map((s) => ({ id: s.id, name: s.name })),
      cateData: { id: category.id, name: category.name },
      ...(chosen ? { subcateData: { id: chosen.id, name: chosen.name } } : {}),
    };
  }

  /**
   * The gate that `productSections` and `productPlans` pass before reading further. An inactive
   * product is refused with the same text as an unknown one.
   */
  private async activeProduct(productId: number): Promise<{ id: number; name: string }> {
    const product = await this.db
      .selectFrom('products')
      .select(['id', 'name'])
      .where('id', '=', productId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!product) throw new Refusal(catalogueTexts.noProduct);
    return product;
  }

  /** A product's timed sections with their entries, in the operator's order. */
  async productSections(productId: number, media: MediaUrl): Promise<SectionRecord[]> {
    await this.activeProduct(productId);
    const sections = await this.db
      .selectFrom('product_sections')
      .select(['id', 'time_minutes'])
      .where('product_id', '=', productId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // With no sections the next query would have an empty `in` list, which PostgreSQL rejects as a
    // syntax error.
    if (sections.length === 0) return [];
    // One query fetches the entries of all the sections, sorted across them; the filter below
    // keeps that order, so each section's entries stay sorted.
    const entries = await this.db
      .selectFrom('section_entries')
      .select(['id', 'section_id', 'text', 'file'])
      .where(
        'section_id',
        'in',
        sections.map((s) => s.id),
      )
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // A section without entries is kept, with empty `data`. An empty `file` bypasses `media`,
    // which would otherwise be handed an empty path.
    return sections.map((s) => ({
      time: s.time_minutes,
      data: entries
        .filter((e) => e.section_id === s.id)
        .map((e) => ({ id: e.id, text: e.text, file: e.file === '' ? '' : media(e.file) })),
    }));
  }

  /** A product's posts and the plans one may subscribe to (amounts in US dollars). */
  async productPlans(productId: number, media: MediaUrl) {
    await this.activeProduct(productId);
    // Neither query needs the other's result, so they are started together. Only plans are
    // filtered by `active`.
    const [posts, plans] = await Promise.all([
      this.db
        .selectFrom('posts')
        .select(['id', 'img', 'name', 'body', 'created_at'])
        .where('product_id', '=', productId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
      this.db
        .selectFrom('plans')
        .select(['id', 'name', 'first_payment_cents', 'days', 'month_price_cents'])
        .where('product_id', '=', productId)
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ]);
    return {
      blog: posts.map((p) => this.post(p, media)),
      plan: plans.map((p): PlanRecord => ({
        id: p.id,
        name: p.name,
        first_payment: dollarsText(p.first_payment_cents),
        days: p.days,
        month_price: dollarsText(p.month_price_cents),
      })),
    };
  }

  /**
   * The one mapping from a stored post to its record, so a post looks the same in a product's
   * list, the full list and on its own.
   */
  private post(
    row: { id: number; img: string; name: string; body: string; created_at: number },
    media: MediaUrl,
  ): PostRecord {
    return {
      id: row.id,
      img: media(row.img),
      name: row.name,
      desc: row.body,
      date_added: isoInZone(row.created_at, this.zone),
    };
  }

  /** Every post, newest first. */
  async posts(media: MediaUrl): Promise<PostRecord[]> {
    const rows = await this.db
      .selectFrom('posts')
      .select(['id', 'img', 'name', 'body', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => this.post(row, media));
  }

  async postById(postId: number, media: MediaUrl): Promise<PostRecord> {
    const row = await this.db
      .selectFrom('posts')
      .select(['id', 'img', 'name', 'body', 'created_at'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!row) throw new Refusal(catalogueTexts.noPost);
    return this.post(row, media);
  }

  /**
   * The texts live in a single row with id 1. If it is absent, Kysely's own no-result error is
   * thrown, not a `Refusal`.
   */
  async pageTexts(): Promise<{ tc: string; pc: string; disc: string; contact_us: string }> {
    return this.db
      .selectFrom('page_texts')
      .select(['tc', 'pc', 'disc', 'contact_us'])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
  }

  async welcomeSlides(media: MediaUrl): Promise<{ img: string; title: string }[]> {
    const rows = await this.db
      .selectFrom('welcome_slides')
      .select(['img', 'title'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ img: media(row.img), title: row.title }));
  }

  /** Every country (0) or one; `timezone` is the chosen country's, or the firm's for all. */
  async countries(countryId: number) {
    // Id 0 leaves the query unfiltered, so it cannot be used to ask for one particular country.
    let query = this.db.selectFrom('countries').select(['id', 'name', 'timezone']);
    if (countryId !== 0) query = query.where('id', '=', countryId);
    const rows = await query.orderBy('name').orderBy('id').execute();
    if (countryId !== 0 && rows.length === 0) throw new Refusal(catalogueTexts.noCountry);
    // For a single country the check above has already refused an empty result, so `rows[0]`
    // exists here. For 0 the rows may be empty, and the zone then comes from the constructor.
    return { data: rows, timezone: countryId === 0 ? this.zone : rows[0]!.timezone };
  }
}
