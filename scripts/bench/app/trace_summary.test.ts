/*
 * Checks how a Chromium trace is reduced to the main thread's time by kind of work, idle time and
 * network wait. The tests build small synthetic traces with the helpers below, in milliseconds,
 * and pass them to summarizeTrace. The expected figures are worked out by hand from those spans,
 * so moving one event means recomputing the sums. Some traces also go through describeSummary,
 * which pins the wording and order of the printed line.
 */
import { describe, expect, it } from 'vitest';
import { CLICK_MARK, SHOWN_MARK, describeSummary, summarizeTrace, type TraceEvent } from './trace_summary';

/**
 * This counts as the main thread only because the closing mark is set on it: the summary takes pid
 * and tid from that mark.
 */
const MAIN = { pid: 7, tid: 1 };
const OTHER_THREAD = { pid: 7, tid: 2 };
/**
 * Trace times are in microseconds; summarizeTrace divides by 1000 on the way out.
 */
const ms = (n: number) => n * 1000;

/**
 * Takes the end, not the length: from 4 to 12 gives a dur of 8000. Only events with ph 'X' and a
 * dur are counted as work.
 */
const complete = (name: string, from: number, to: number, thread = MAIN): TraceEvent => ({ name, ph: 'X', ts: ms(from), dur: ms(to - from), ...thread });
const mark = (name: string, at: number, thread = MAIN): TraceEvent => ({ name, ph: 'R', ts: ms(at), ...thread });

describe('summarizeTrace', () => {
  it('gives each stretch of the window once, to the innermost kind named around it, and the rest as idle', () => {
    const summary = summarizeTrace(
      [
        mark(CLICK_MARK, 2), // an earlier click: not the figure's
        complete('RunTask', 4, 12), // cut at the window's start: 2 ms of it count
        mark(CLICK_MARK, 10),
        complete('RunTask', 14, 30),
        complete('EventDispatch', 15, 25),
        complete('FunctionCall', 16, 24),
        complete('MinorGC', 18, 20),
        complete('SomethingUnnamed', 21, 22), // inside script: script
        complete('RunTask', 40, 50), // cut at the frame
        complete('UpdateLayoutTree', 41, 43),
        complete('Layout', 43, 46),
        complete('Paint', 46, 47),
        complete('CpuProfiler::StartProfiling', 35, 36, { pid: 7, tid: 1 }), // a family by its name: its own kind
        complete('RunTask', 20, 45, OTHER_THREAD), // another thread: not counted
        mark(SHOWN_MARK, 48),
        complete('RunTask', 49, 60), // after the frame
      ],
      'click',
    );
    expect(summary.ms).toBe(38);
    expect(summary.idle).toBe(11); // 12-14 and 30-40 but for the profiler's 35-36
    // toEqual needs the kinds at zero too. The work adds up to 27 ms, which with 11 idle fills the
    // 38 ms window.
    expect(summary.work).toEqual({
      script: 8, // 15-25 less the garbage collection
      'style and layout': 5,
      paint: 1,
      'HTML parsing': 0,
      'garbage collection': 2,
      'the profiler': 1,
      other: 10, // the tasks' own time: 10-12, 14-15 and 25-30, 40-41 and 47-48
    });
  });

  it('starts a cold start at the navigation of the page that showed the figure', () => {
    // The tid differs from the main thread's because a navigation is matched by pid alone.
    const navigation = (at: number, url: string, pid = MAIN.pid): TraceEvent => ({
      name: 'navigationStart',
      ph: 'R',
      ts: ms(at),
      pid,
      tid: 9,
      args: { data: { documentLoaderURL: url } },
    });
    const summary = summarizeTrace(
      [
        navigation(1, 'http://127.0.0.1:5000/', 3), // another renderer
        navigation(2, ''), // the blank page before it
        navigation(4, 'http://127.0.0.1:5000/'),
        complete('ParseHTML', 5, 9),
        complete('EvaluateScript', 9, 19),
        mark(SHOWN_MARK, 24),
      ],
      'navigation',
    );
    expect(summary.ms).toBe(20);
    expect(summary.work['HTML parsing']).toBe(4);
    expect(summary.work.script).toBe(10);
    // The window is 4-24, and parsing and script fill 14 ms of it.
    expect(summary.idle).toBe(6);
    expect(describeSummary(summary)).toBe('20 ms, idle 6, script 10, HTML parsing 4');
  });

  it('ends the window at the mark it is given instead of the frame', () => {
    // Ending at 12 cuts the dispatch to 2 ms and drops the layout, which starts later.
    const events = [
      mark(CLICK_MARK, 10),
      complete('EventDispatch', 10, 13),
      mark('bench:event-written', 12),
      complete('Layout', 20, 24),
      mark(SHOWN_MARK, 30),
    ];
    expect(describeSummary(summarizeTrace(events, 'click', 'bench:event-written'))).toBe('2 ms, idle 0, script 2');
    expect(describeSummary(summarizeTrace(events, 'click'))).toBe('20 ms, idle 13, style and layout 4, script 3');
  });

  it('counts the idle time while a request of the page is in flight as network, once however many overlap', () => {
    // Requests too are matched by pid, whatever their thread.
    const request = (name: string, at: number, requestId: string, pid = MAIN.pid): TraceEvent => ({
      name,
      ph: 'I',
      ts: ms(at),
      pid,
      tid: 3,
      args: { data: { requestId } },
    });
    const summary = summarizeTrace(
      [
        mark(CLICK_MARK, 10),
        request('ResourceSendRequest', 12, 'a'),
        request('ResourceSendRequest', 14, 'b'),
        complete('RunTask', 16, 20), // the thread busy meanwhile: not network
        complete('FunctionCall', 16, 20),
        request('ResourceFinish', 22, 'a'),
        request('ResourceFinish', 24, 'b'),
        request('ResourceSendRequest', 30, 'c', 99), // another renderer's: not this page's
        request('ResourceSendRequest', 36, 'd'), // still in flight at the frame
        mark(SHOWN_MARK, 40),
      ],
      'click',
    );
    expect(summary.ms).toBe(30);
    expect(summary.network).toBe(12 - 4 + 4); // 12-24 less the task 16-20, then 36-40
    expect(summary.idle).toBe(30 - 4 - 12);
    expect(summary.work.script).toBe(4);
    // Work kinds under 0.5 ms are left out of the line, so 'other' is absent here.
    expect(describeSummary(summary)).toBe('30 ms, idle 14, network 12, script 4');
  });

  // In the second row a click exists, but at 2, after the mark at 1, so it cannot open the window.
  it.each([
    ['no figure mark', [mark(CLICK_MARK, 1)], /no bench:shown/],
    ['no click before the mark', [mark(SHOWN_MARK, 1), mark(CLICK_MARK, 2)], /no start/],
  ])('refuses a trace with %s', (_, events, error) => {
    expect(() => summarizeTrace(events, 'click')).toThrow(error);
  });
});
