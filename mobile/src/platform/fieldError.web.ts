/**
 * In the browser a field points at the error it has (`aria-describedby`, read when the field is
 * reached) and says whether its value is wrong (`aria-invalid`). React Native's types know
 * neither prop; react-native-web passes both through to the input.
 */
export function fieldErrorProps(errorId: string, invalid: boolean): object {
  return invalid ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
}
