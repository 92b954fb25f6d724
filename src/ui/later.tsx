// The part of a long page below its first screenful, built in a task of its own after the page's
// first paint, so opening the page never waits for what is not yet in view.
import { type ReactNode, startTransition, useEffect, useState } from "react";

export function Later(props: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // after the paint of what came first: a timer task, not the frame that shows the page
    const timer = setTimeout(() => startTransition(() => setShown(true)), 0);
    return () => clearTimeout(timer);
  }, []);
  return shown ? props.children : null;
}
