/*
 * Types this module's three tables, and casts the shared database handle so that queries can name
 * them.
 */
import type { Generated, Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: string;
  name: string;
  query: string;
  query_folded: string;
  /**
   * Holds keyOf(query_folded): the two must change together, or searchesAnswered looks under the
   * wrong key.
   */
  gram: string;
  /**
   * An empty string here, in condition and in city means any.
   */
  category: string;
  condition: string;
  city: string;
  min_value: number | null;
  max_value: number | null;
  created_at: string;
}

export interface SavedSearchAlertsTable {
  search_id: number;
  item_id: string;
  created_at: string;
}

export interface SavedSearchJobsTable {
  id: Generated<number>;
  item_id: string;
  created_at: string;
  due_at: string;
  claimed_until: string | null;
  attempts: Generated<number>;
}

/** The service's schema with this module's tables, which only this module reads. */
export interface SavedSchema extends Schema {
  saved_searches: SavedSearchesTable;
  saved_search_alerts: SavedSearchAlertsTable;
  saved_search_jobs: SavedSearchJobsTable;
}

/**
 * Changes the type alone, so a transaction passed in stays that transaction.
 */
export const saved = (db: Kysely<Schema>) => db as unknown as Kysely<SavedSchema>;
