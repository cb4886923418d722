/**
 * A query of one fixed shape, built by Kysely once and then run with new values only. Building
 * and compiling a query costs more than running the small writes of a race action, and the
 * writes of every action have the same few shapes.
 *
 * The first build is made with marker values, which shows where each value lands among the
 * compiled parameters; later runs put the values there without building anything. A shape whose
 * markers do not all come back as parameters is built afresh each time.
 */
import type { Compilable } from 'kysely';

const MARK = '\u0000value:';

export class QueryShape {
  private sql: string | null = null;
  private order: number[] = [];
  private rebuild = false;
  /** the values land among the parameters in the order given */
  private inOrder = false;

  constructor(private readonly build: (values: readonly unknown[]) => Compilable) {}

  /** The statement's text and its parameters, without a compiled query around them. */
  parts(values: readonly unknown[]): { sql: string; parameters: readonly unknown[] } {
    if (this.rebuild) return this.build(values).compile();
    if (this.sql === null) {
      const probe = this.build(values.map((_, i) => `${MARK}${i}`)).compile();
      const order = probe.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1));
      const complete = order.length === values.length && !order.includes(-1) && new Set(order).size === order.length;
      if (!complete) {
        this.rebuild = true;
        return this.build(values).compile();
      }
      this.sql = probe.sql;
      this.order = order;
      this.inOrder = order.every((at, i) => at === i);
    }
    return { sql: this.sql, parameters: this.inOrder ? values : this.order.map((i) => values[i]) };
  }
}

/** Shapes kept by a key (for example the number of rows of an insert). */
export class QueryShapes<K> {
  private readonly shapes = new Map<K, QueryShape>();

  constructor(private readonly build: (key: K, values: readonly unknown[]) => Compilable) {}

  parts(key: K, values: readonly unknown[]): { sql: string; parameters: readonly unknown[] } {
    return this.shape(key).parts(values);
  }

  private shape(key: K): QueryShape {
    let shape = this.shapes.get(key);
    if (!shape) this.shapes.set(key, (shape = new QueryShape((v) => this.build(key, v))));
    return shape;
  }
}
