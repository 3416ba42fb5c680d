package app.quillo.music;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
