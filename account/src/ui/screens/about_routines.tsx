// The about screen's shared routines: its version line, the link routine every card uses and
// the sheet routine every sheet of the screen uses.
import type { ReactNode } from 'react';
import { OrvaneBrowser } from '../browser/orvane_browser';
import type { RidoAction, RidoBodyBuilder } from '../widgets/rido_types';
import { RidoClosable } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';

/** The line under the app name; empty when there is neither a version name nor a build. */
export function aboutVersionText(name: string, build: number): string {
  if (name !== '' && build >= 1) return `Version ${name} (${build})`;
  if (name !== '') return `Version ${name}`;
  if (build >= 1) return `Version ${build}`;
  return '';
}

/** Opens a link of the screen; a failure is only printed. */
export async function launchAboutUrl(url: string): Promise<void> {
  if (url === '') return;
  try {
    await OrvaneBrowser.open(url);
  } catch (e) {
    console.log(`Could not launch ${url}: ${String(e)}`);
  }
}

/** Every sheet of the screen: back closes it, a tap outside does not. */
export function showAppSheet<T = unknown>(
  body: RidoBodyBuilder<T>,
  titleIcon: ReactNode,
  title: string,
  actions: readonly RidoAction<T>[] = [],
): Promise<T | null> {
  return showRidoSheet<T>(body, {
    title,
    titleIcon,
    actions,
    closable: RidoClosable.prompted,
  });
}
