export type BackAction =
  | { readonly kind: 'none' }
  /** A forward step has no window to show: move back by `delta` again. */
  | { readonly kind: 'undo'; readonly delta: number }
  /** The top screen keeps the button: restore its entry and let it act. */
  | { readonly kind: 'takeover' }
  /** Close windows until `depth` is the top. */
  | { readonly kind: 'close'; readonly depth: number };

/** What a history step to `depth` means for a stack whose top window sits at `topDepth`. */
export function backStep(topDepth: number, depth: number, topTookOver: boolean): BackAction {
  if (depth > topDepth) return { kind: 'undo', delta: topDepth - depth };
  if (depth === topDepth) return { kind: 'none' };
  if (topTookOver) return { kind: 'takeover' };
  return { kind: 'close', depth: Math.max(depth, 0) };
}
