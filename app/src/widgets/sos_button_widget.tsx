/** The agent's manual alarm. */
export function SOSButtonWidget() {
  return null;
}
