/** A capability that this host does not have ("not implemented on the host"). */
export class NotImplementedOnHostError extends Error {
  constructor(readonly capability: string) {
    super(`${capability} is not implemented on the host`);
    this.name = 'NotImplementedOnHostError';
  }
}
