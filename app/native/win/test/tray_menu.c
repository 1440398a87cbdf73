/*
 * For tests: opens the tray menu of the running KelvaneHelper.exe as a right click on its icon
 * would (Wine shows no notification area to click), then chooses an item from the keyboard as a
 * person could: Down <steps> times (separators are skipped), then Enter.
 * Usage: tray_menu.exe <steps>; exit 0 once chosen, 2 no helper, 3 no menu.
 */
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <stdlib.h>

#define WM_APP_TRAY (WM_APP + 3)

static void key(WORD vk) {
  INPUT in[2] = {0};
  in[0].type = in[1].type = INPUT_KEYBOARD;
  in[0].ki.wVk = in[1].ki.wVk = vk;
  in[1].ki.dwFlags = KEYEVENTF_KEYUP;
  SendInput(2, in, sizeof(INPUT));
  Sleep(50);
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 2) return 1;
  SetProcessDPIAware();
  HWND helper = FindWindowW(L"KelvaneHelper", NULL);
  if (!helper) return 2;
  PostMessageW(helper, WM_APP_TRAY, 1, WM_RBUTTONUP);
  HWND menu = NULL;
  for (int i = 0; i < 100 && !menu; i++) {
    Sleep(30);
    menu = FindWindowW(L"#32768", NULL);
  }
  if (!menu) return 3;
  int steps = _wtoi(argv[1]);
  for (int i = 0; i < steps; i++) key(VK_DOWN);
  key(VK_RETURN);
  return 0;
}
