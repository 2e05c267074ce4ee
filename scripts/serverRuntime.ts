/**
 * The process settings `npm start` gives the server (the bench starts its servers with the
 * same), each left to the environment when it sets its own:
 * - MALLOC_ARENA_MAX=2: with fewer allocator arenas, drawing share posters on several image
 *   threads keeps the server's memory level instead of growing (glibc);
 * - MALLOC_MMAP_THRESHOLD_=131072: blocks of 128 KB and more (a poster's pixels, its PNG, a
 *   photo being read) get pages of their own that go back to the system when freed. Without a
 *   fixed threshold glibc raises it after the first such block is freed and serves the next
 *   ones from the heap, which a burst of posters left 35 MB larger for good;
 * - --max-semi-space-size=8 (MB): V8's young generation stops at half its default size,
 *   which kept some 25 MB more resident for no measurable gain in the request rates.
 */
export function serverRuntimeEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return {
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
    // Flags given later win: the environment's own NODE_OPTIONS come after this one.
    NODE_OPTIONS: ['--max-semi-space-size=8', env.NODE_OPTIONS].filter(Boolean).join(' '),
  };
}
