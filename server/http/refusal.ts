/**
 * A request the server turns down on purpose. The message becomes the HTTP reason phrase, which
 * the app shows as it stands, and the body; so it is plain ASCII words and never echoes input.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (message: string) => new Refusal(400, message);
