import { settle } from './settle';

describe('settle', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the real clock', false],
    ['a fake clock', true],
  ])('lets a long promise chain and what it starts run to its end, on %s', async (_, fake) => {
    if (fake) jest.useFakeTimers();
    const steps: number[] = [];
    let chain = Promise.resolve();
    for (let i = 0; i < 100; i += 1) chain = chain.then(() => void steps.push(i));
    void chain.then(() => Promise.resolve().then(() => steps.push(100)));
    await settle();
    expect(steps).toHaveLength(101);
  });

  it('moves a fake clock only when told how far, running the timers due and what they settle', async () => {
    jest.useFakeTimers();
    const fired: string[] = [];
    setTimeout(() => void Promise.resolve().then(() => fired.push('at 0')), 0);
    setTimeout(() => void Promise.resolve().then(() => fired.push('at 500')), 500);
    setTimeout(() => fired.push('at 501'), 501);
    await settle();
    expect(fired).toEqual([]);
    await settle(500);
    expect(fired).toEqual(['at 0', 'at 500']);
  });
});
