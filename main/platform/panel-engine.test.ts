/*
 * Exercises the two helpers that need no browser: the capture retry, driven by scripted outcomes
 * and a substitute wait so that no real time passes, and the notice page, checked as a plain
 * string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureOnceDrawn, noticePage } from './panel-engine.js';

const UNDRAWN = new Error('page.screenshot: Protocol error (Page.captureScreenshot): Unable to capture screenshot');

/**
 * Plays the outcomes in order, one per call: an Error is thrown, a string becomes the image's
 * bytes. The count shows how often a capture was attempted.
 */
function shots(outcomes: (Error | string)[]) {
  let calls = 0;
  return {
    shoot: async () => {
      const outcome = outcomes[calls++] ?? 'no more';
      if (outcome instanceof Error) throw outcome;
      return Buffer.from(outcome);
    },
    calls: () => calls,
  };
}

test('a capture refused before the first frame is tried again, later each time, and at most four times', async () => {
  const waits: number[] = [];
  const wait = async (ms: number) => void waits.push(ms);
  const late = shots([UNDRAWN, UNDRAWN, 'png']);
  assert.equal((await captureOnceDrawn(late.shoot, () => false, wait)).toString(), 'png');
  // The pause is 250 ms times the attempt that failed: 250 × 1, then 250 × 2.
  assert.deepEqual(waits, [250, 500]);

  // The fifth outcome would succeed, so the rejection proves that the loop stops after its fourth
  // attempt.
  const never = shots([UNDRAWN, UNDRAWN, UNDRAWN, UNDRAWN, 'png']);
  await assert.rejects(captureOnceDrawn(never.shoot, () => false, wait), UNDRAWN);
  assert.equal(never.calls(), 4);
});

test('any other failure, or a window gone meanwhile, fails at once', async () => {
  const wait = async () => {};
  const closed = new Error('Target page, context or browser has been closed');
  const other = shots([closed, 'png']);
  await assert.rejects(captureOnceDrawn(other.shoot, () => false, wait), closed);
  assert.equal(other.calls(), 1);
  // `gone` is consulted only after a failure, so one shot is still taken; the queued 'png' is
  // never reached.
  const gone = shots([UNDRAWN, 'png']);
  await assert.rejects(captureOnceDrawn(gone.shoot, () => true, wait), UNDRAWN);
  assert.equal(gone.calls(), 1);
});

test('a notice page carries its language and title and shows its words as text, never as markup or script', () => {
  const page = noticePage({ lang: 'fr', title: 'Certificat de <b>10.0.0.5</b> refusé', text: 'Rien n’a été chargé & "rien" <script>alert(1)</script>' });
  assert.match(page, /^<!doctype html><html lang="fr">/);
  assert.match(page, /<title>Certificat de &lt;b&gt;10\.0\.0\.5&lt;\/b&gt; refusé<\/title>/);
  assert.ok(page.includes('Rien n’a été chargé &amp; &quot;rien&quot; &lt;script&gt;alert(1)&lt;/script&gt;'));
  assert.equal(/<script|<b>|src=|href=/.test(page), false, 'nothing in it runs or loads');
});
