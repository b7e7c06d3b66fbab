import type { Platform } from '../platform/platform.js';
import type { _WebViewScreenState } from '../screen/web-view-screen.js';
import { MyApp } from './my-app.js';

export interface RunningApp {
  readonly state: _WebViewScreenState;
  /** Builds the root again, as after a change of the system text size; the screen's state survives. */
  rebuild(): void;
  /** Takes the screen out of the view tree. */
  dispose(): void;
}

/** The program entry: hands `MyApp` to the toolkit. */
export function main(platform: Platform): RunningApp {
  return runApp(new MyApp(platform.site), platform);
}

export function runApp(app: MyApp, platform: Platform): RunningApp {
  const { toolkit } = platform;
  const shell = app.build();
  toolkit.applyShell(shell);
  const state = shell.home.createState(platform);
  state.initState();
  toolkit.render(state.build());
  const releaseBack = toolkit.interceptBack(() => void state._handleBack());
  return {
    state,
    rebuild() {
      toolkit.applyShell(app.build());
      toolkit.render(state.build());
    },
    dispose() {
      releaseBack();
      state.dispose();
    },
  };
}
