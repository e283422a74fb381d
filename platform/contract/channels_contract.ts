// Shared tests for the two native method channels, driven from the device side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingMethodError, PlatformChannelError } from '../api/channels';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Registers the channel tests. Each one holds both ends of a channel with the same name, the app's
 * from the platform and the device's from the subject, and calls from one end into the handler set
 * on the other.
 */
export function channelsContract(make: SubjectFactory): void {
  describe('channels', () => {
    let subject: ContractSubject;
    beforeEach(async (ctx) => {
      subject = await make();
      // The device end is an optional hook; without it there is nothing to answer or start calls,
      // so the tests are skipped.
      if (!subject.deviceSide) {
        await subject.dispose();
        ctx.skip();
      }
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('carries app calls to the device side and its answers back', async () => {
      const device = subject.deviceSide!('content/backup_dir');
      const seen: [string, unknown][] = [];
      device.setMethodCallHandler(async (method, args) => {
        seen.push([method, args]);
        if (method === 'fail') throw new Error('无权限');
        return { uri: 'content://tree/1', names: ['a.json'] };
      });
      const app = subject.platform.channels.channel('content/backup_dir');
      expect(await app.invokeMethod('pickDirectory', { hint: '备份' })).toEqual({
        uri: 'content://tree/1',
        names: ['a.json'],
      });
      // An error thrown in the device handler arrives as a `PlatformChannelError` that keeps the
      // message and names the method called.
      await expect(app.invokeMethod('fail')).rejects.toSatisfy(
        (e) => e instanceof PlatformChannelError && e.message === '无权限' && e.method === 'fail',
      );
      // An argument left out reaches the handler as undefined, not as null or an empty object.
      expect(seen).toEqual([
        ['pickDirectory', { hint: '备份' }],
        ['fail', undefined],
      ]);
    });

    it('delivers device calls to the app handler, and reports a missing handler', async () => {
      const app = subject.platform.channels.channel('content/incoming');
      const device = subject.deviceSide!('content/incoming');
      // With no handler set on either end, a call in either direction must reject rather than wait
      // for one.
      await expect(device.invokeMethod('onShared', 'x')).rejects.toBeInstanceOf(MissingMethodError);
      await expect(app.invokeMethod('getInitial')).rejects.toBeInstanceOf(MissingMethodError);

      const got: unknown[] = [];
      app.setMethodCallHandler(async (method, args) => {
        got.push([method, args]);
        return true;
      });
      expect(await device.invokeMethod('onShared', { text: 'https://example.org/a' })).toBe(true);
      expect(got).toEqual([['onShared', { text: 'https://example.org/a' }]]);

      // Channels are separate by name.
      const other = subject.deviceSide!('content/backup_dir');
      // The app handler on 'content/incoming' is still set here, so an answer would mean that it
      // also served another channel.
      await expect(other.invokeMethod('onShared')).rejects.toBeInstanceOf(MissingMethodError);

      // Passing null removes the handler, and calls reject again as they did before one was set.
      app.setMethodCallHandler(null);
      await expect(device.invokeMethod('onShared', {})).rejects.toBeInstanceOf(MissingMethodError);
    });
  });
}
