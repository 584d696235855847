// Lets a page test's fake core hold its writes back until the test lets them go.
export class WriteGate {
  private gate: Promise<void> = Promise.resolve();

  /** Holds every write that passes from now on until the returned function is called. */
  hold(): () => void {
    let release = (): void => {};
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = Promise.resolve();
      release();
    };
  }

  /** Resolves once writes may go on. */
  passed(): Promise<void> {
    return this.gate;
  }
}
