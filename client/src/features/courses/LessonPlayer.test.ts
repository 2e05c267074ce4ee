/*
 * Mounts the lesson player and replaces the browser parts it leans on: playback, screen
 * orientation, full screen and some read-only media properties. Tests fire DOM events at it and
 * read back its controls, source elements, toasts and emitted positions. Fake timers decide when
 * the controls disappear. Each player is attached to the document body, so each test unmounts its
 * own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * The mock factory below is hoisted above this line; that works because `toasts` is touched only
 * when a toast is shown. It is emptied in place between tests, so the mock and the checks keep
 * sharing one array.
 */
const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string }) => {
    toasts.push(o.title);
  },
}));

import LessonPlayer from './LessonPlayer.vue';

describe('the lesson player', () => {
  beforeEach(() => {
    toasts.length = 0;
    vi.useFakeTimers();
    // Stands in for real playback: it fires the `play` event and resolves, so listeners see
    // playback begin without any media being loaded.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('play'));
      return Promise.resolve();
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Builds a new array on each call, so two calls with the same `n` give equal sources that are
  // not the same object. The test of choosing a lesson again depends on that.
  const lesson = (n: number) => [
    { src: `/lesson-video/1/${n}.mp4?t=a`, type: 'video/mp4' },
    { src: `/lesson-video/1/${n}.webm?t=a`, type: 'video/webm' },
  ];
  const mountPlayer = () =>
    mount(LessonPlayer, { props: { sources: lesson(1), start: 10, title: '课程' }, attachTo: document.body });

  it('shows the speed button while its controls show, and the panel sets the playback rate', async () => {
    const w = mountPlayer();
    const video = w.get('video').element as HTMLVideoElement;
    // Paused: the controls show.
    expect(w.find('[data-testid="speed-button"]').text()).toBe('倍数');
    await w.get('video').trigger('play');
    await w.trigger('pointermove');
    // The controls stay for 3000 ms after the last pointer movement: still there at 2999, gone one
    // millisecond later.
    vi.advanceTimersByTime(2999);
    await flushPromises();
    expect(w.find('[data-testid="speed-button"]').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(w.find('[data-testid="speed-button"]').exists()).toBe(false);
    // Touching the player brings the hidden controls back, and the speed button has to exist
    // before it can be clicked.
    await w.trigger('pointerdown');
    await w.get('[data-testid="speed-button"]').trigger('click');
    const entries = w.findAll('.lesson-player__speed');
    expect(entries.map((e) => e.text())).toEqual(['0.8X', '1.0X', '1.25X', '1.5X']);
    expect(w.get('.lesson-player__speed--on').text()).toBe('1.0X');
    await entries[2]!.trigger('click');
    expect(video.playbackRate).toBe(1.25);
    expect(w.find('[data-testid="speed-panel"]').exists()).toBe(false);
    expect(w.get('[data-testid="speed-button"]').text()).toBe('1.25x');
    // Outside the panel's content closes it and keeps the speed.
    await w.get('[data-testid="speed-button"]').trigger('click');
    await w.get('[data-testid="speed-panel"]').trigger('click');
    expect(w.find('[data-testid="speed-panel"]').exists()).toBe(false);
    expect(video.playbackRate).toBe(1.25);
    w.unmount();
  });

  it('enters and leaves full screen with landscape and portrait and says so', async () => {
    const locks: string[] = [];
    Object.defineProperty(screen, 'orientation', {
      configurable: true,
      value: {
        lock: (o: string) => {
          locks.push(o);
          // The orientation lock is refused here, yet the direction and the toast must change all
          // the same.
          return Promise.reject(new Error('not here'));
        },
      },
    });
    const w = mountPlayer();
    const box = w.element as HTMLElement;
    let full: Element | null = null;
    // Reads `full` at each access. The fakes below set it before firing `fullscreenchange`, so a
    // listener already sees the new state.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full });
    box.requestFullscreen = () => {
      full = box;
      document.dispatchEvent(new Event('fullscreenchange'));
      return Promise.resolve();
    };
    document.exitFullscreen = () => {
      full = null;
      document.dispatchEvent(new Event('fullscreenchange'));
      return Promise.resolve();
    };
    await w.get('[data-testid="fullscreen-button"]').trigger('click');
    await flushPromises();
    expect([w.attributes('data-direction'), toasts, locks]).toEqual(['90', ['开启全屏'], ['landscape']]);
    await w.get('[data-testid="fullscreen-button"]').trigger('click');
    await flushPromises();
    expect([w.attributes('data-direction'), toasts, locks]).toEqual([
      '0',
      ['开启全屏', '关闭全屏'],
      ['landscape', 'portrait'],
    ]);
    w.unmount();
  });

  it('offers the MP4 first and loads new sources, while the same ones chosen again only move to the start', async () => {
    const w = mountPlayer();
    const video = w.get('video').element as HTMLVideoElement;
    const load = vi.spyOn(video, 'load');
    expect(w.findAll('source').map((s) => [s.attributes('src'), s.attributes('type')])).toEqual(
      lesson(1).map((s) => [s.src, s.type]),
    );
    await w.setProps({ sources: lesson(2) });
    expect(w.findAll('source').map((s) => s.attributes('src'))).toEqual(lesson(2).map((s) => s.src));
    expect(load).toHaveBeenCalledTimes(1);
    // A `readyState` of 1 means the metadata is loaded, so the position can be set at once. The
    // equal sources with a new `startKey` must then move 40 back to the start at 10 and leave the
    // load count at 1.
    Object.defineProperty(video, 'readyState', { configurable: true, value: 1 });
    video.currentTime = 40;
    await w.setProps({ sources: lesson(2), startKey: 1 });
    expect([load.mock.calls.length, video.currentTime]).toEqual([1, 10]);
    w.unmount();
  });

  it('starts at its start position and tells where it is', async () => {
    const w = mountPlayer();
    const video = w.get('video').element as HTMLVideoElement;
    // An own property on the element hides the read-only `duration` of its prototype; 150 s leaves
    // room for the start at 10.
    Object.defineProperty(video, 'duration', { configurable: true, value: 150 });
    await w.get('video').trigger('loadedmetadata');
    expect(video.currentTime).toBe(10);
    await w.get('video').trigger('timeupdate');
    expect(w.emitted('position')).toEqual([[10]]);
    w.unmount();
  });
});
