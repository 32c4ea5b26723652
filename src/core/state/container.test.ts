import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container.js';
import {
  AsyncReduxActionWithResult,
  ChangeNotifier,
  Notifier,
  ReduxAction,
  ReduxNotifier,
} from './notifier.js';
import {
  changeNotifierProvider,
  notifierProvider,
  requiredProvider,
  valueProvider,
  viewProvider,
} from './provider.js';

/**
 * Each set builds a new object, so only a comparison by value can tell that nothing changed. The
 * tag allows a state change that leaves n alone.
 */
class Counter extends Notifier<{ readonly n: number; readonly tag: string }> {
  protected init() {
    return { n: 0, tag: 'a' };
  }
  set(n: number, tag = this.state.tag) {
    this.setState({ n, tag });
  }
}

class Todos extends ReduxNotifier<readonly string[]> {
  protected init(): readonly string[] {
    return [];
  }
}

class AddTodo extends ReduxAction<Todos, readonly string[]> {
  constructor(private readonly text: string) {
    super();
  }
  reduce() {
    return [...this.state, this.text];
  }
}

class SaveTodo extends AsyncReduxActionWithResult<Todos, readonly string[], number> {
  constructor(private readonly text: string) {
    super();
  }
  async reduce() {
    await new Promise((r) => setTimeout(r, 5));
    const next = [...this.state, this.text];
    // The tuple is split on return: the first element becomes the new state, the second resolves
    // the caller's promise.
    return [next, next.length] as const;
  }
}

class Client extends ChangeNotifier {
  online = false;
  goOnline() {
    // The field must change before the notification, because watchers recompute during that call
    // and would otherwise still see false.
    this.online = true;
    this.notifyListeners();
  }
}

describe('ProviderContainer', () => {
  it('publishes only changes by value, runs the change hook before watchers, and recomputes views by value', () => {
    const events: string[] = [];
    const counter = notifierProvider(() => new Counter(), {
      onChanged: (prev, next) => events.push(`hook ${prev.n}->${next.n}`),
    });
    let computes = 0;
    const parity = viewProvider((ref) => {
      computes++;
      return { even: ref.watch(counter).n % 2 === 0 };
    });
    const c = new ProviderContainer();
    c.listen(counter, (next) => events.push(`listener ${next.n}`));
    c.listen(parity, (next) => events.push(`parity ${next.even}`));
    expect(c.read(parity)).toEqual({ even: true });
    const n = c.notifier(counter);

    n.set(0); // same value: nothing
    n.set(2); // new value, same parity
    n.set(3);
    expect(events).toEqual(['hook 0->2', 'listener 2', 'hook 2->3', 'listener 3', 'parity false']);
    // A view is recomputed when what it watches changed, but published only when it changed by value.
    expect(computes).toBe(3);
    // Only the tag differs, so the counter publishes and the view recomputes, but it yields {
    // even: false } again and its listener stays silent.
    n.set(3, 'b');
    expect(computes).toBe(4);
    expect(events.filter((e) => e.startsWith('parity'))).toEqual(['parity false']);
  });

  it('dispatches sync and async actions, the async one answering its result', async () => {
    const todos = notifierProvider(() => new Todos());
    const c = new ProviderContainer();
    const t = c.notifier(todos);
    t.dispatch(new AddTodo('a'));
    const [r1, r2] = await Promise.all([
      t.dispatchAsync(new SaveTodo('b')),
      t.dispatchAsync(new SaveTodo('c')),
    ]);
    // Each async step re-reads the state after its wait, so neither addition is lost.
    expect(c.read(todos)).toEqual(['a', 'b', 'c']);
    // Both waits are equal and end in dispatch order: the first action finds ['a'] and answers 2,
    // the second finds ['a', 'b'] and answers 3.
    expect([r1, r2]).toEqual([2, 3]);
  });

  it('tells watchers of a client through its notifications', () => {
    const client = changeNotifierProvider(() => new Client());
    const status = viewProvider((ref) => (ref.watch(client).online ? 'online' : 'offline'));
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(status, (s) => seen.push(s));
    c.notifier(client).goOnline();
    // Listening computed 'offline' first, but the current value is not delivered, so only the
    // change arrives.
    expect(seen).toEqual(['online']);
    expect(c.read(client)).toBe(c.notifier(client));
  });

  it('makes holders once, takes overrides, fails on unfilled required holders and cycles', () => {
    let made = 0;
    const v = valueProvider(() => ++made);
    const req = requiredProvider<string>('tvProvider not initialized');
    const c = new ProviderContainer({ overrides: [req.overrideWithValue('tv')] });
    expect([c.read(v), c.read(v)]).toEqual([1, 1]);
    expect(c.read(req)).toBe('tv');
    expect(() => new ProviderContainer().read(req)).toThrow('tvProvider not initialized');
    // The factories run on read, when both constants exist. Reading a creates b, which asks for a
    // while a is still being created, and that throws instead of recursing endlessly.
    const a: ReturnType<typeof valueProvider<number>> = valueProvider((ref) => ref.read(b) + 1);
    const b: ReturnType<typeof valueProvider<number>> = valueProvider((ref) => ref.read(a) + 1);
    expect(() => new ProviderContainer().read(a)).toThrow(/Cyclic/);
  });

  it('disposes holders newest first and refuses reads afterwards', () => {
    const order: string[] = [];
    class Tracked extends Counter {
      constructor(private readonly label: string) {
        super();
      }
      override dispose() {
        order.push(this.label);
        super.dispose();
      }
    }
    const first = notifierProvider(() => new Tracked('first'));
    const second = notifierProvider((ref) => {
      // This read completes the first holder while the second is still being made, so creation
      // order is first, second. Reversed disposal then ends the dependent holder before the one it
      // relies on.
      ref.read(first);
      return new Tracked('second');
    });
    const c = new ProviderContainer();
    c.read(second);
    c.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(() => c.read(first)).toThrow(/disposed/);
  });
});
