import { lazy, Suspense } from 'react';

// Only administrators ever download the dashboard. It is wired here, not in
// home/, so the screens of one area never import another area's.
const AdminDashboardTab = lazy(() => import('../pages/admin/AdminDashboardTab.tsx').then((m) => ({ default: m.AdminDashboardTab })));

/** The home screen's administration tab. */
export function AdminTab() {
  return (
    <Suspense fallback={null}>
      <AdminDashboardTab />
    </Suspense>
  );
}
