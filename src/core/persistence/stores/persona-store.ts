/*
 * Keeps named instruction texts in the `personas` table and returns them without their timestamps.
 * Saving looks the name up first and then updates or inserts, so a name keeps its id across edits;
 * listing follows creation time, and deletion goes by id.
 */
import { randomUUID } from 'node:crypto';
import type { Persona } from '../../../shared/index.js';
import type { DatabaseService } from '../database/database-service.js';
import { nowISO } from '../time.js';

interface PersonaRow {
  id: string;
  name: string;
  instruction: string;
  created_at: string;
  updated_at: string;
}

const toPersona = (r: PersonaRow): Persona => ({ id: r.id, name: r.name, instruction: r.instruction });

/** The user's saved personas: named instructions to pick for a conversation. */
export class PersonaStore {
  constructor(private readonly database: DatabaseService) {}

  list(): Persona[] {
    return (this.database.prepare('SELECT * FROM personas ORDER BY created_at').all() as PersonaRow[]).map(
      toPersona,
    );
  }

  /** Saves under a name; a persona of the same name is replaced. */
  save(name: string, instruction: string): Persona {
    const now = nowISO();
    const existing = this.database.prepare('SELECT * FROM personas WHERE name = ?').get(name) as
      PersonaRow | undefined;
    if (existing) {
      // created_at is left alone, so an edited persona keeps its place in list().
      this.database
        .prepare('UPDATE personas SET instruction = ?, updated_at = ? WHERE id = ?')
        .run(instruction, now, existing.id);
      return { id: existing.id, name, instruction };
    }
    const id = randomUUID();
    this.database
      .prepare('INSERT INTO personas (id, name, instruction, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, name, instruction, now, now);
    return { id, name, instruction };
  }

  delete(id: string): boolean {
    // `changes` is the number of deleted rows, so an id that matches no row gives false.
    return this.database.prepare('DELETE FROM personas WHERE id = ?').run(id).changes > 0;
  }
}
