// The preview's safe-area notice: its comparison comes with the split views' bundle, which nothing
// here may fetch before the game frame's first load.
import { watchGameFrameSafeArea } from './safe_area_notice.web';

const mockCheck = jest.fn();
const mockLoad = jest.fn(() => Promise.resolve({ checkGameFrameSafeArea: mockCheck }));
jest.mock('../../start/lazy_views.web', () => ({ splitViews: { load: () => mockLoad(), current: () => null } }));

let resized: (() => void) | null = null;
class FakeResizeObserver {
  constructor(callback: () => void) {
    resized = callback;
  }
  observe(): void {}
  disconnect(): void {
    resized = null;
  }
}

beforeEach(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
});
afterEach(() => {
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  document.body.innerHTML = '';
});

function gameFrame(): HTMLIFrameElement {
  const box = document.createElement('div');
  const iframe = document.createElement('iframe');
  box.appendChild(iframe);
  document.body.appendChild(box);
  return iframe;
}

async function turn(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

describe('watchGameFrameSafeArea', () => {
  it('fetches nothing before the first load, then compares at each load and each resize', async () => {
    const iframe = gameFrame();
    const stop = watchGameFrameSafeArea(iframe);
    resized?.();
    await turn();
    expect(mockLoad).not.toHaveBeenCalled();

    iframe.dispatchEvent(new Event('load'));
    await turn();
    expect(mockLoad).toHaveBeenCalledTimes(1);
    expect(mockCheck).toHaveBeenCalledWith(iframe);

    resized?.();
    iframe.dispatchEvent(new Event('load'));
    await turn();
    expect(mockCheck).toHaveBeenCalledTimes(3);

    stop();
    iframe.dispatchEvent(new Event('load'));
    await turn();
    expect(mockCheck).toHaveBeenCalledTimes(3);
  });

  it('drops a comparison whose bundle arrives after the frame has gone', async () => {
    const iframe = gameFrame();
    const stop = watchGameFrameSafeArea(iframe);
    iframe.dispatchEvent(new Event('load'));
    stop();
    await turn();
    expect(mockCheck).not.toHaveBeenCalled();
  });
});
