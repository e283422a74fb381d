// The two pages the "我的" tab opens: "思考" (after marking the new-thoughts badge seen) and
// "随机回顾".
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { RecallScreen } from './recall_screen';
import { ThoughtsBadgeController } from './thoughts_badge_controller';
import { ThoughtsScreen } from './thoughts_screen';

export async function openThoughtsScreen(
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> {
  await ThoughtsBadgeController.instance.markSeen();
  await navigator.push<void>((route) => <ThoughtsScreen onBack={() => route.pop()} />);
}

export async function openRecallScreen(
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> {
  await navigator.push<void>((route) => <RecallScreen onBack={() => route.pop()} />);
}
