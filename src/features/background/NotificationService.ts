// Placeholder with the final export names; the real service follows shortly.
let openAppListeners: Array<() => void> = [];

export const NotificationService = {
  async initialize(): Promise<void> {},
  async startBackgroundAlertPolling(_workerId: string): Promise<void> {},
  async dismissDangerAlert(): Promise<void> {},
  onOpenApp(cb: () => void): () => void {
    openAppListeners.push(cb);
    return () => {
      openAppListeners = openAppListeners.filter((l) => l !== cb);
    };
  },
};
