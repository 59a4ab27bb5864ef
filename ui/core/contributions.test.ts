/*
 * Checks how an App root creates its features and how the layout pieces they add are joined into
 * one drawable component. Each test builds a root on fakes or a bare LayoutContributions, adds
 * pieces that draw a single `<i>`, and compares the static markup, so the order of drawing shows
 * as the order of the tags. The features deliberately depend on each other, which makes the order
 * of installation matter unless the root creates them on demand.
 */
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppRoot, featureKey, partKey, type Feature, type FeatureFactory } from './app-root';
import type { CompanionClient } from './companion';
import { LayoutContributions } from './layout/slots';
import { memoryStorage } from './preferences';
import { FakeClock, FakeDatabase, FakeIdentity, recordingLogger } from '../../tests/support/page-fakes';

/**
 * The companion is an empty object behind a cast, so a feature used in these tests must not call
 * it.
 */
function makeRoot(features: Record<string, FeatureFactory>): AppRoot {
  return new AppRoot({
    database: new FakeDatabase(), identity: new FakeIdentity(), clock: new FakeClock(), log: recordingLogger().logger,
    storage: memoryStorage(), companion: {} as CompanionClient, bridge: {}, page: { scope: {}, search: '' }, longTasks: null,
  }, features);
}

/**
 * Each call makes a new component, so a test that compares identity has to keep the one it added.
 */
const piece = (text: string): ComponentType<{ root: AppRoot }> => () => createElement('i', null, text);
const drawn = (root: AppRoot) => {
  const Overlays = root.contributions.slot('overlays');
  return Overlays ? renderToStaticMarkup(createElement(Overlays, { root })) : '';
};

interface Counter extends Feature { count: number }
const COUNTER = featureKey<Counter>('counter');
const READER = featureKey<Feature & { seen: number | undefined }>('reader');

describe('features and layout pieces of one App root', () => {
  // READER is listed before the COUNTER it reads, so installing in this order covers a feature
  // asked for before its turn.
  const features: Record<string, FeatureFactory> = {
    [READER]: (root) => ({ seen: root.feature(COUNTER)?.count }),
    [COUNTER]: (root) => {
      root.contributions.add('overlays', 'counter', piece('second'), 20);
      return { count: 7 };
    },
    first: (root) => root.contributions.add('overlays', 'first', piece('first'), 10),
  };

  it.each([
    ['as listed', Object.keys(features)],
    ['in reverse', Object.keys(features).reverse()],
  ])('give the same result whatever the order of installation (%s)', (_, order) => {
    // Non-numeric string keys keep their insertion order, so rebuilding the object from `order`
    // really changes the order in which the root meets the features.
    const root = makeRoot(Object.fromEntries(order.map((name) => [name, features[name]])));
    // A feature that asks for one not created yet gets it, created then, once.
    expect(root.feature(READER)?.seen).toBe(7);
    expect(root.feature(COUNTER)?.count).toBe(7);
    // Order 10 draws before 20 although COUNTER may add its piece first. A factory that ran twice
    // would also risk drawing its piece twice.
    expect(drawn(root)).toBe('<i>first</i><i>second</i>');
  });

  it('keep their pieces and parts to themselves', () => {
    const one = makeRoot(features);
    const other = makeRoot({});
    const SHARE = partKey<{ name: string }>('share');
    one.provide(SHARE, { name: 'one' });
    expect(one.part(SHARE)?.name).toBe('one');
    expect(other.part(SHARE)).toBeUndefined();
    expect(drawn(other)).toBe('');
    expect(other.feature(COUNTER)).toBeUndefined();
  });
});

describe('a place of the layout', () => {
  // With orders b 5, a 5 and c 1, c leads and the tie goes to a. Adding c again under the same
  // name at 9 replaces it and moves it last. A stable component between changes matters because
  // React remounts the tree when a component's identity changes.
  it('draws its pieces by order, ties by name, and the same component until a piece is added or replaced', () => {
    const places = new LayoutContributions();
    const root = {} as AppRoot;
    places.add('overlays', 'b', piece('b'), 5);
    places.add('overlays', 'a', piece('a'), 5);
    places.add('overlays', 'c', piece('c'), 1);
    const joined = places.slot('overlays');
    expect(places.slot('overlays')).toBe(joined);
    expect(renderToStaticMarkup(createElement(joined!, { root }))).toBe('<i>c</i><i>a</i><i>b</i>');
    places.add('overlays', 'c', piece('c again'), 9);
    expect(places.slot('overlays')).not.toBe(joined);
    expect(renderToStaticMarkup(createElement(places.slot('overlays')!, { root }))).toBe('<i>a</i><i>b</i><i>c again</i>');
  });

  it('with one piece is that piece itself, and with none is absent', () => {
    const places = new LayoutContributions();
    // Held in a constant because the checks below compare identity, not markup.
    const only = piece('only');
    places.add('settings', 'settings', only);
    expect(places.slot('settings')).toBe(only);
    expect(places.slot('voiceRoom')).toBeUndefined();
    expect(places.slots.settings).toBe(only);
  });
});
