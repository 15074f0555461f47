/*
 * Checks when IdlePreloading lets the router load the screens not yet opened, with the clock and
 * the idle queue under the test's control. Route loaders append their name to `loads`, so the list
 * tells what was fetched and how often. The strategy decides once and keeps its answer, so a test
 * sets up the page and the connection before it opens the first screen; `browserIdle` then moves
 * that decision forward.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading } from '@angular/router';
import { IdlePreloading } from './idle-preloading';

@Component({ selector: 'app-screen', template: '' })
class ScreenStub {}

describe('preloading of the other screens', () => {
  let loads: string[];
  let idle: (() => void)[];

  /** A few frames go by, then the browser has nothing else to do: what waited for that runs. */
  async function browserIdle(): Promise<void> {
    // Without paint timing, the wait for the paint goes through a frame and a timer; both must run
    // before an idle callback is even requested.
    await vi.advanceTimersByTimeAsync(100);
    // Emptying the queue before running it leaves a callback registered meanwhile for the next
    // idle period.
    for (const callback of idle.splice(0)) callback();
    // Lets the promises between the idle callback and the route loaders settle, so that `loads` is
    // up to date on return.
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    loads = [];
    idle = [];
    // Stubbed after the fake timers, so that idle callbacks wait in the queue however far the
    // clock advances; the stub ignores a timeout passed with the callback.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const screen = (name: string) => () => {
      loads.push(name);
      return Promise.resolve(ScreenStub);
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: '', component: ScreenStub },
            { path: 'note', loadComponent: screen('note') },
            { path: 'message', loadComponent: screen('message') },
          ],
          withPreloading(IdlePreloading),
        ),
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // The tests define these on the navigator object itself, as configurable, so deleting them
    // uncovers what the environment had; deleting an absent one does nothing.
    Reflect.deleteProperty(navigator, 'serviceWorker');
    Reflect.deleteProperty(navigator, 'connection');
  });

  function connection(value: object): void {
    Object.defineProperty(navigator, 'connection', { configurable: true, value });
  }

  // The preloader reacts to the end of a navigation, so it has to be set up before the first one.
  async function openFirstScreen(): Promise<void> {
    // what bootstrapping the app does
    TestBed.inject(RouterPreloader).setUpPreloading();
    await TestBed.inject(Router).navigateByUrl('/');
  }

  it('waits for the first screen, then loads every other one when the browser is idle', async () => {
    await openFirstScreen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toEqual([]);
    await browserIdle();
    expect(loads.sort()).toEqual(['message', 'note']);
  });

  it('waits for the images of the first screen to arrive', async () => {
    const logo = document.body.appendChild(document.createElement('img'));
    let complete = false;
    vi.spyOn(logo, 'complete', 'get').mockImplementation(() => complete);
    await openFirstScreen();
    await browserIdle();
    expect(loads).toEqual([]);
    // The pending images were picked out before this change, so it is the load event below that
    // ends the wait.
    complete = true;
    logo.dispatchEvent(new Event('load'));
    await browserIdle();
    expect(loads.sort()).toEqual(['message', 'note']);
    logo.remove();
  });

  it('waits for the page to have loaded', async () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    await openFirstScreen();
    await browserIdle();
    expect(loads).toEqual([]);
    readyState.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    await browserIdle();
    expect(loads.sort()).toEqual(['message', 'note']);
  });

  // The first row shows that `saveData` is enough by itself, even at 4g. Expected names stand in
  // alphabetical order because the result is sorted before the comparison.
  it.each([
    [{ saveData: true, effectiveType: '4g' }, []],
    [{ effectiveType: '2g' }, []],
    [{ effectiveType: 'slow-2g' }, []],
    [{ saveData: false, effectiveType: '3g' }, ['message', 'note']],
  ])('on a connection %o, loads %o ahead of need', async (network, expected) => {
    connection(network);
    await openFirstScreen();
    await browserIdle();
    expect(loads.sort()).toEqual(expected);
  });

  it('loads nothing when a service worker already holds the app', async () => {
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller: {} },
    });
    await openFirstScreen();
    await browserIdle();
    // The end of this navigation offers the remaining route to the strategy again, and the kept
    // decision must still hold `message` back.
    await TestBed.inject(Router).navigateByUrl('/note');
    await browserIdle();
    // the screen opened is loaded, as any would be; none other ahead of need
    expect(loads).toEqual(['note']);
  });
});
