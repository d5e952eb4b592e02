/*
 * Runs the adapter against a recorded battery plugin and message box, checking both whether the
 * mode counts as enabled and which prompts appear, in order.
 */
import { EXPLICACION_BATERIA, NativeBackgroundMode } from './native';

function create(platform: string, optimised: boolean, confirms: boolean) {
  const calls: string[] = [];
  const mode = new NativeBackgroundMode();
  // The platform was read from Capacitor when the object was built, so the field is overwritten
  // afterwards; Object.assign gets past its private readonly declaration.
  Object.assign(mode, { android: platform === 'android' });
  mode.battery = {
    isBatteryOptimizationEnabled: async () => ({ enabled: optimised }),
    requestIgnoreBatteryOptimization: async () => void calls.push('request'),
  };
  mode.confirm = async (message) => {
    calls.push(message === EXPLICACION_BATERIA ? 'explain' : message);
    return confirms;
  };
  return { calls, mode };
}

describe('NativeBackgroundMode', () => {
  // Columns: platform, optimisation on, user agrees, expected isEnabled, expected calls. A refusal
  // stops after "explain", without the system request.
  it.each([
    ['android', true, true, false, ['explain', 'request']],
    ['android', true, false, false, ['explain']],
    ['android', false, true, true, []],
    ['ios', true, true, true, []],
  ] as const)(
    'on %s with optimisation %s and the user agreeing %s: enabled %s, calls %j',
    async (platform, optimised, confirms, enabled, expected) => {
      const { calls, mode } = create(platform, optimised, confirms);
      expect(await mode.isEnabled()).toBe(enabled);
      await mode.requestBatteryOptimizationExemption();
      expect(calls).toEqual(expected);
    },
  );
});
