/** A row of the built-in route table. */
export interface RouteRow {
  readonly id: number;
  readonly name: string;
  readonly from: string;
  readonly to: string;
  readonly has_fares: boolean;
}

/** One direction of a route, as the issue screen offers it. */
export class RouteModel {
  readonly id: number;
  readonly name: string;
  readonly from: string;
  readonly to: string;

  constructor(fields: { id: number; name: string; from: string; to: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.from = fields.from;
    this.to = fields.to;
    Object.freeze(this);
  }

  static fromMap(row: Pick<RouteRow, 'id' | 'name' | 'from' | 'to'>): RouteModel {
    return new RouteModel({ id: row.id, name: row.name, from: row.from, to: row.to });
  }
}
