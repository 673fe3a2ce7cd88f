/** One stop of the route open on the issue screen; `id` and `sequence` are its travel position. */
export class StopModel {
  readonly id: number;
  readonly name: string;
  readonly sequence: number;

  constructor(fields: { id: number; name: string; sequence: number }) {
    this.id = fields.id;
    this.name = fields.name;
    this.sequence = fields.sequence;
    Object.freeze(this);
  }

  /** The stop at `position` (from 0) of a route's stop list in travel order. */
  static at(position: number, name: string): StopModel {
    return new StopModel({ id: position, name, sequence: position });
  }
}
