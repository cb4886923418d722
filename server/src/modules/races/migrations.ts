import type { Migration } from 'kysely';

export const raceMigrations: Record<string, Migration> = {};
