// The session bar as a window of the helper's own: Windows can leave only a process's own windows
// out of screen captures, so the bar cannot be a browser window here.
import type { NativeSessionBar } from '../../platform/platform-services';
import type { WinHelper } from './helper';

export function helperSessionBar(helper: WinHelper, log: (line: string) => void): NativeSessionBar {
  let warned = false;
  return {
    async show(text, bounds) {
      const a = await helper.ask({ op: 'bar', text, ...bounds }, 'bar');
      if (a.affinity !== 'excluded' && !warned) log(`indicator: Windows here cannot leave the bar out of captures (${a.affinity === 'black' ? 'it shows black' : 'it shows'})`);
      warned = true;
      return a.affinity;
    },
    async hide() {
      await helper.call({ op: 'barRemove' });
    },
    onButton(fn) {
      helper.onEvent((e) => {
        if (e.t === 'bar') fn(e.button);
      });
    },
  };
}
