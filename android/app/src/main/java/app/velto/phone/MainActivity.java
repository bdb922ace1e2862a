package app.velto.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
