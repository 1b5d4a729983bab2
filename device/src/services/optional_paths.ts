// Paths a back-end may lack (a peer older than the endpoint): the first 404 of one is logged once
// and the path is not asked again until the next start; until it has answered at all, one record
// at a time asks, so a backlog does not knock several times on a door that is not there.
import { log } from '../platform/logger.ts';

export class OptionalPaths {
  private readonly absent = new Set<string>();
  private readonly present = new Set<string>();
  private readonly probing = new Set<string>();

  /** `absentLine(path)`: the line logged when the path turns out absent; undefined for a path every back-end has. */
  constructor(private readonly absentLine: (path: string) => string | undefined) {}

  isAbsent(path: string): boolean {
    return this.absent.has(path);
  }

  /** An attempt of the path is out and the path has not answered yet: the others wait for it. */
  mustWait(path: string): boolean {
    return this.probing.has(path);
  }

  /** An attempt of `path` starts; true when it probes the path (hand it to `ended`). */
  starting(path: string): boolean {
    const probe = this.absentLine(path) !== undefined && !this.present.has(path);
    if (probe) this.probing.add(path);
    return probe;
  }

  ended(path: string, probe: boolean): void {
    if (probe) this.probing.delete(path);
  }

  /** The back-end answered `status` for `path`: true when that says the path is absent. */
  answered(path: string, status: number): boolean {
    const line = this.absentLine(path);
    if (line === undefined) return false;
    if (status !== 404) {
      this.present.add(path);
      return false;
    }
    if (!this.absent.has(path)) log(line);
    this.absent.add(path);
    return true;
  }
}
