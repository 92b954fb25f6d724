// Stand-ins for sibling pieces that are not part of the application yet, with their final names and
// signatures, so every entry of the management screens stays reachable.
import type { ReactNode } from "react";
import type { StoreHandle } from "../store/handle";
import type { Row } from "../store/records";
import type { NavApi } from "../ui/navigator";
import { StandInPage } from "../ui/stand-in";

export function ReturnsScreen(_props: { store: StoreHandle; onChange: () => void }): ReactNode {
  return <StandInPage title="Tovar qaytarish (vozvrat)" />;
}

export async function openReturnForm(nav: NavApi, _store: StoreHandle, _receipt: Row): Promise<boolean> {
  await nav.push(<StandInPage title="Tovar qaytarish (vozvrat)" />);
  return false;
}
