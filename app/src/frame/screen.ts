import type { TemplateResult } from 'lit-html';
import type { Platform } from '../platform';
import type { ScreenServiceClient } from '../service/client';
import type { Settings } from '../settings';
import type { DeviceStore } from '../store/deviceStore';

/** What the navigator offers to screens. */
export interface Navigator {
  /** Replaces the top window's screen. */
  openInPlace(name: string): void;
  /** Opens a new window above; the one beneath stays open. */
  openWindow(name: string): void;
  /** Starts fetching a screen's code, so that opening it later does not wait for the network. */
  preload(name: string): void;
}

/** Everything a screen may use; nothing else reaches the outside. */
export interface ScreenContext {
  /** The screen's own `<div class="screen" data-screen="NAME">`; look controls up inside it. */
  readonly root: HTMLElement;
  /** Requests of this screen; abandoned (no handler runs) when the screen is left. */
  readonly service: ScreenServiceClient;
  /**
   * Requests whose reply still runs after the screen was left: only for keeping the store true to what
   * the service accepted. Check `signal.aborted` before showing anything.
   */
  readonly lasting: ScreenServiceClient;
  readonly store: DeviceStore;
  readonly navigator: Navigator;
  // The platform's services, each by name: a screen takes those it uses, and nothing else of the platform.
  readonly dialogs: Platform['dialogs'];
  readonly timer: Platform['timer'];
  /** The in-app browser window. */
  readonly browser: Platform['browser'];
  readonly share: Platform['share'];
  /** Takes or picks a picture. */
  readonly camera: Platform['camera'];
  readonly analytics: Platform['analytics'];
  readonly push: Platform['push'];
  readonly connectivity: Platform['connectivity'];
  readonly settings: Settings;
  /** Aborted when the screen is closed or replaced. */
  readonly signal: AbortSignal;
  /** Re-renders the controller's view; call after changing its state. */
  render(): void;
  /** Takes the back button over for the screen's lifetime. */
  takeBack(handler: () => void): void;
  /** Runs each time the screen shows again because the window above it closed. */
  onReveal(handler: () => void): void;
}

export interface Controller {
  /** The controller's name as the screen's design gives it (`a_task`, `app`). */
  readonly name: string;
  /** The screen's content, a function of the controller's state. */
  view(): TemplateResult;
  /** Reads the store, sends the screen's requests; called once per opening. */
  initData?(): void;
}

/** A screen module's default export. */
export type ScreenFactory = (context: ScreenContext) => Controller;
