/** A refused call: `msg` is shown to the merchant as it is. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code = 1,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}
