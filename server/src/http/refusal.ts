/** A request the server declines; it travels to the app as an envelope with this statut. */
export class Refusal extends Error {
  statut: number;
  constructor(statut: number, message: string) {
    super(message);
    this.statut = statut;
  }
}
