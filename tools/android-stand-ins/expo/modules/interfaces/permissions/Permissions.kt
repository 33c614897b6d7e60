@file:Suppress("UNUSED_PARAMETER", "unused")

package expo.modules.interfaces.permissions

interface Permissions {
  fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String)
}

fun interface PermissionsResponseListener {
  fun onResult(result: Map<String, PermissionsResponse>)
}

class PermissionsResponse
