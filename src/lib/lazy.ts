/**
 * Something loaded on first use, a module's code most often: everyone who asks while it loads
 * shares the one load, and once it is there it is at hand at once (`loaded`), so that what starts
 * with it can start in the task that asks. A failed load does not stick: a download that failed
 * on a flaky link is tried again by the next ask, not remembered as a failure for the app's life.
 */
export class Lazy<T> {
  private loading: Promise<T> | undefined;
  private value: { readonly value: T } | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** The value once a load has brought it, else undefined. */
  get loaded(): T | undefined {
    return this.value?.value;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value = { value };
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
