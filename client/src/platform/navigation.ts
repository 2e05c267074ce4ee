/**
 * Navigation of the screen stack. Routes are registry routes with a leading
 * slash and an optional query: "/pages/consultant/detail?id=3".
 * The stack itself lives in shell/stack.ts; this is the seam screens and
 * services call.
 */
import { stack } from '@/shell/stack';

/** Push a new screen on top. */
export function navigateTo(url: string): Promise<void> {
  return stack.push(url);
}

/** Replace the top screen. */
export function redirectTo(url: string): Promise<void> {
  return stack.replace(url);
}

/** Clear the stack and open one screen. */
export function reLaunch(url: string): Promise<void> {
  return stack.relaunch(url);
}

/** Show a tab screen; everything above the tabs is closed. */
export function switchTab(url: string): Promise<void> {
  return stack.switchTab(url);
}

/** Go back `delta` screens (1 by default). On the last screen nothing happens. */
export function navigateBack(delta = 1): Promise<void> {
  return stack.back(delta);
}
