// The few parts of autocannon that the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
    /**
     * Other options pass unchecked, a misspelled name included; unknown keeps this signature
     * compatible with the typed fields above.
     */
    [option: string]: unknown;
  }
  interface Histogram {
    average: number;
    mean: number;
    total: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    /**
     * Figures not named above read as unknown and need narrowing before use.
     */
    [figure: string]: unknown;
  }
  // Only the promise form is typed; passing a callback as well fails to compile.
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
