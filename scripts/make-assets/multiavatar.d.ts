/**
 * Lets TypeScript check calls that turn a seed into text.
 */
declare module "@multiavatar/multiavatar" {
  export default function multiavatar(seed: string, sansEnv?: boolean, ver?: unknown): string;
}
