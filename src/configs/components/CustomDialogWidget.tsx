import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, Text, View, type ViewStyle } from 'react-native';

import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';
import { debugLog } from '../../lib/debugLog';
import type { ValueNotifier } from '../../lib/ValueNotifier';
import { AppColors } from '../theme/AppColors';
import { AppTextStyles, fontFamilyFor } from '../theme/AppTextStyles';
import { themeColors } from '../theme/appTheme';

// The app's three dialogs, each an overlay above the current page: an announcement with "OK",
// a yes/cancel confirmation and a progress dialog. None blocks dismissal: a tap on the dim
// layer outside or the back action closes it. Whoever opens one closes it by its handle.

type DialogScreen = ScreenHandle | null;

export class CustomDialogWidget {
  /** Shows the announcement; completes when it has closed ("OK", a tap outside, back). */
  async announceDialogue(screen: DialogScreen, message: string, title: string): Promise<void> {
    void screen;
    const dialog = overlays.open<void>({
      kind: 'dialog',
      dismissible: true,
      render: (handle) => <AnnounceDialog handle={handle} title={title} message={message} />,
    });
    await dialog.closed;
  }

  /**
   * Asks yes or cancel. "Cancel" closes with false; "Yes" runs `onConfirm` with the dialog's
   * handle and leaves the dialog open: `onConfirm` closes it (or replaces all screens). The
   * result is the value the dialog was closed with, false when closed without one. The confirming
   * button reads `confirmLabel`.
   */
  static async confirmDialogue(
    screen: DialogScreen,
    message: string,
    onConfirm: (dialog: OverlayHandle<boolean>) => void | Promise<void>,
    title: string,
    confirmLabel = 'Yes',
  ): Promise<boolean> {
    void screen;
    const dialog = overlays.open<boolean>({
      kind: 'dialog',
      dismissible: true,
      render: (handle) => (
        <ConfirmDialog
          handle={handle}
          title={title}
          message={message}
          onConfirm={onConfirm}
          confirmLabel={confirmLabel}
        />
      ),
    });
    return (await dialog.closed) ?? false;
  }

  /**
   * Shows a spinner with a message; it stays until the caller closes the returned handle. While
   * `progress` holds a number, the message is followed by it in percent ("Depositing.. 45%");
   * while `cancel` holds an action, a "Cancel" button under it runs that action.
   */
  static dialogLoading(
    screen: DialogScreen,
    message: string,
    progress?: ValueNotifier<number | null>,
    cancel?: ValueNotifier<(() => void) | null>,
  ): OverlayHandle {
    void screen;
    return overlays.open({
      kind: 'dialog',
      dismissible: true,
      render: () => <LoadingDialog message={message} progress={progress} cancel={cancel} />,
    });
  }
}

const wideDialog: ViewStyle = { width: '100%', maxWidth: 560, backgroundColor: AppColors.white };

function AnnounceDialog(props: { handle: OverlayHandle<void>; title: string; message: string }) {
  return (
    <View accessibilityRole="alert" style={[wideDialog, { borderRadius: 10, padding: 20 }]}>
      <Text
        style={{
          fontFamily: fontFamilyFor('Inter'),
          fontSize: 20,
          color: AppColors.brandColor,
          textAlign: 'left',
        }}
      >
        {props.title}
      </Text>
      <Text style={[AppTextStyles.interBody(), { marginTop: 10 }]}>{props.message}</Text>
      <DialogButton
        label="OK"
        fill={AppColors.brandColor}
        textColor={AppColors.white}
        style={{ marginTop: 20, alignSelf: 'stretch' }}
        onPress={() => props.handle.close()}
      />
    </View>
  );
}

function ConfirmDialog(props: {
  handle: OverlayHandle<boolean>;
  title: string;
  message: string;
  onConfirm: (dialog: OverlayHandle<boolean>) => void | Promise<void>;
  confirmLabel: string;
}) {
  const confirm = () => {
    try {
      const pending = props.onConfirm(props.handle);
      if (pending && typeof pending.then === 'function') {
        pending.then(undefined, (e: unknown) => debugLog('Confirmation action failed:', e));
      }
    } catch (e) {
      debugLog('Confirmation action failed:', e);
    }
  };
  return (
    <View accessibilityRole="alert" style={[wideDialog, { borderRadius: 20, padding: 20 }]}>
      <Text style={[AppTextStyles.poppinsMedium(), { textAlign: 'left' }]}>{props.title}</Text>
      <Text style={[AppTextStyles.interBody(), { marginTop: 10 }]}>{props.message}</Text>
      <View style={{ flexDirection: 'row', marginTop: 20, gap: 10 }}>
        <DialogButton
          label="Cancel"
          fill={themeColors.dialogBackground}
          textColor={themeColors.bodyText}
          style={{ flex: 1 }}
          onPress={() => props.handle.close(false)}
        />
        <DialogButton
          label={props.confirmLabel}
          fill={AppColors.brandColor}
          textColor={AppColors.white}
          style={{ flex: 1 }}
          onPress={confirm}
        />
      </View>
    </View>
  );
}

const noProgress = {
  addListener: () => () => {},
  getVersion: () => 0,
  value: null,
};

function LoadingDialog(props: {
  message: string;
  progress?: ValueNotifier<number | null>;
  cancel?: ValueNotifier<(() => void) | null>;
}) {
  const progress = props.progress ?? noProgress;
  const cancel = props.cancel ?? noProgress;
  useSyncExternalStore(progress.addListener, progress.getVersion, progress.getVersion);
  useSyncExternalStore(cancel.addListener, cancel.getVersion, cancel.getVersion);
  const percent = progress.value;
  const text = percent === null ? props.message : `${props.message} ${percent}%`;
  const onCancel = cancel.value;
  return (
    <View
      style={{
        minWidth: 280,
        maxWidth: '100%',
        alignItems: 'center',
        backgroundColor: AppColors.white,
        borderRadius: 20,
        padding: 24,
      }}
    >
      <View accessible accessibilityRole="progressbar" accessibilityLabel={text}>
        <ActivityIndicator size="large" color={AppColors.brandColor} />
        <Text style={[AppTextStyles.poppinsNormal(), { marginTop: 16, textAlign: 'center' }]}>
          {text}
        </Text>
      </View>
      {onCancel ? (
        <DialogButton
          label="Cancel"
          fill={themeColors.dialogBackground}
          textColor={themeColors.bodyText}
          style={{ marginTop: 20, alignSelf: 'stretch' }}
          onPress={onCancel}
        />
      ) : null}
    </View>
  );
}

function DialogButton(props: {
  label: string;
  fill: string;
  textColor: string;
  style?: ViewStyle;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      style={({ pressed }) => [
        {
          minHeight: 48,
          borderRadius: 10,
          backgroundColor: props.fill,
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: 16,
          opacity: pressed ? 0.85 : 1,
        },
        props.style,
      ]}
    >
      <Text style={AppTextStyles.poppinsNormal({ color: props.textColor, fontWeight: 500 })}>
        {props.label}
      </Text>
    </Pressable>
  );
}
