/*
 * Checks that createLogout still removes the profile after ending the links failed.
 */
import { createLogout } from "./logout";

it("runs both steps whatever fails, and raises the first failure", async () => {
  const steps: string[] = [];
  const failing = (step: string) => async () => {
    // Noted before the throw, so the order of failing steps can be compared.
    steps.push(step);
    throw new Error(`${step} failed`);
  };
  const logout = createLogout({ p2pService: { endLinks: failing("endLinks") }, authService: { logout: failing("removal") } });

  await expect(logout()).rejects.toThrow("endLinks failed");
  expect(steps).toEqual(["endLinks", "removal"]);
});
