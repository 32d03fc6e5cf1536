import { RegionController, UserController } from "@ravo/core";
import { useService } from "./registry";

/** The accounts service; the caller re-renders whenever it notifies. */
export function useAccounts(): UserController {
  return useService(UserController);
}

/** The name of the city with this code, or null when none has it (yet). */
export function useCityName(idRavo: number): string | null {
  const regions = useService(RegionController);
  return regions.cityByIdRavo(idRavo)?.name ?? null;
}
