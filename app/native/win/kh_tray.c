/* The notification-area icon (Shell_NotifyIconW) and its menu, which the helper draws and reports by place. */
#include "kh.h"
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_MENU 32
#define TRAY_ID 1

static struct {
  int shown;
  HICON icon;
  int own_icon;
  wchar_t tip[128];
  int count;
  wchar_t *labels[MAX_MENU]; /* NULL: a separator */
  int enabled[MAX_MENU];
} tray;

static BOOL tray_call(DWORD what) {
  NOTIFYICONDATAW nid;
  memset(&nid, 0, sizeof nid);
  nid.cbSize = sizeof nid;
  nid.hWnd = kh_window;
  nid.uID = TRAY_ID;
  nid.uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP;
  nid.uCallbackMessage = WM_APP_TRAY;
  nid.hIcon = tray.icon;
  wcsncpy(nid.szTip, tray.tip, sizeof nid.szTip / sizeof nid.szTip[0] - 1);
  return Shell_NotifyIconW(what, &nid);
}

static void tray_clear_menu(void) {
  for (int i = 0; i < tray.count; i++) free(tray.labels[i]);
  tray.count = 0;
}

void kh_op_tray(long long id, const kj_val *r) {
  const kj_val *tip = kj_str(r, "tooltip"), *items = kj_get(r, "items"), *icon = kj_str(r, "icon");
  if (!tip || !items || items->type != KJ_ARR || items->len > MAX_MENU) return kh_failed(id, "bad tray");
  for (size_t i = 0; i < items->len; i++) {
    const kj_val *it = &items->items[i], *sep = kj_get(it, "separator");
    if (it->type != KJ_OBJ || (!(sep && sep->type == KJ_BOOL && sep->boolean) && !kj_str(it, "label"))) return kh_failed(id, "bad menu item");
  }
  tray_clear_menu();
  for (size_t i = 0; i < items->len; i++) {
    const kj_val *it = &items->items[i], *label = kj_str(it, "label"), *en = kj_get(it, "enabled");
    const kj_val *sep = kj_get(it, "separator");
    tray.labels[i] = sep && sep->type == KJ_BOOL && sep->boolean ? NULL : kh_dup16(label);
    tray.enabled[i] = !(en && en->type == KJ_BOOL && !en->boolean);
    tray.count++;
  }
  memset(tray.tip, 0, sizeof tray.tip);
  memcpy(tray.tip, tip->str, (tip->len < 127 ? tip->len : 127) * sizeof(wchar_t));
  if (icon && !tray.icon) {
    wchar_t *path = kh_dup16(icon);
    HICON h = path ? (HICON)LoadImageW(NULL, path, IMAGE_ICON, GetSystemMetrics(SM_CXSMICON), GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE) : NULL;
    free(path);
    if (h) {
      tray.icon = h;
      tray.own_icon = 1;
    }
  }
  if (!tray.icon) tray.icon = LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
  if (tray.shown ? !tray_call(NIM_MODIFY) && !tray_call(NIM_ADD) : !tray_call(NIM_ADD)) return kh_failed_win32(id, "Shell_NotifyIconW");
  tray.shown = 1;
  kh_done(id);
}

void kh_op_tray_remove(long long id) {
  if (tray.shown) tray_call(NIM_DELETE);
  tray.shown = 0;
  kh_done(id);
}

static void tray_menu(void) {
  if (!tray.count) return;
  HMENU m = CreatePopupMenu();
  if (!m) return;
  for (int i = 0; i < tray.count; i++) {
    if (tray.labels[i]) AppendMenuW(m, MF_STRING | (tray.enabled[i] ? 0 : MF_GRAYED), (UINT_PTR)(i + 1), tray.labels[i]);
    else AppendMenuW(m, MF_SEPARATOR, 0, NULL);
  }
  POINT p;
  GetCursorPos(&p);
  /* Without the foreground the menu would not close when the person clicks elsewhere. */
  SetForegroundWindow(kh_window);
  int chosen = TrackPopupMenu(m, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, p.x, p.y, 0, kh_window, NULL);
  PostMessageW(kh_window, WM_NULL, 0, 0);
  DestroyMenu(m);
  if (chosen > 0) {
    char line[64];
    snprintf(line, sizeof line, "{\"t\":\"menu\",\"item\":%d}", chosen - 1);
    kh_event(line);
  }
}

void kh_tray_message(LPARAM lp) {
  switch (LOWORD(lp)) {
    case WM_LBUTTONUP:
      kh_event("{\"t\":\"trayClick\"}");
      break;
    case WM_RBUTTONUP:
    case WM_CONTEXTMENU:
      tray_menu();
      break;
  }
}

void kh_tray_readd(void) {
  if (tray.shown) tray_call(NIM_ADD);
}

void kh_tray_end(void) {
  if (tray.shown) tray_call(NIM_DELETE);
  if (tray.own_icon) DestroyIcon(tray.icon);
  tray_clear_menu();
}
