import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { TextController } from './text_controller';

/**
 * A text controller owned by the calling component: created once with `initialText`, redrawn on every change,
 * released when the component unmounts. A later `initialText` does not overwrite what was typed.
 */
export function useTextController(initialText = ''): TextController {
  const [controller] = useState(() => new TextController(initialText));
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
    () => controller.text,
  );
  useEffect(() => {
    controller.reattach();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

export interface TextControllerScopeProps {
  initialText?: string;
  builder: (controller: TextController) => ReactNode;
}

/** Gives a dialog or sheet its own text field state, released together with it. */
export function TextControllerScope({ initialText = '', builder }: TextControllerScopeProps) {
  const controller = useTextController(initialText);
  return <>{builder(controller)}</>;
}
